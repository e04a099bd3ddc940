// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Checkbox } from './Checkbox';
import { ChoiceGroup } from './ChoiceGroup';
import type { FramedControlProps } from './Field';
import { SearchIcon } from './icons';
import { Select } from './Select';
import { TextArea } from './TextArea';
import { TextInput } from './TextInput';

// Several cases below reuse the fixed id "name", and getElementById answers only the first match
// in the document. A tree left over from an earlier case could therefore answer for the current
// one.
afterEach(cleanup);

/**
 * The controls that share the framed label, hint and error props, so that one set of tests holds
 * for all of them. Select also needs options, so it is wrapped with a single one to fit the common
 * props type.
 */
const controls: Array<[string, ComponentType<FramedControlProps>]> = [
  ['TextInput', TextInput],
  ['TextArea', TextArea],
  ['Select', (props) => <Select {...props} options={[{ value: 'a', label: 'A' }]} />],
];

describe.each(controls)('%s', (_name, Control) => {
  // An error takes the hint's place: with both given, the control is described by "name-error"
  // alone. A null in the table means that the attribute is absent, so a valid control carries no
  // aria-invalid at all, not the value "false".
  it.each([
    ['a hint and an error', { hint: 'h', error: 'e' }, 'name-error', 'true', 'e'],
    ['a hint only', { hint: 'h' }, 'name-hint', null, 'h'],
    ['an error only', { error: 'e' }, 'name-error', 'true', 'e'],
    ['neither', {}, null, null, null],
  ])('with %s describes itself by the ids that exist', (_case, props, describedBy, invalid, shown) => {
    const { container } = render(<Control id="name" label="Name" {...props} />);
    const control = screen.getByLabelText('Name');
    expect(control.id).toBe('name');
    expect(control.getAttribute('aria-describedby')).toBe(describedBy);
    expect(control.getAttribute('aria-invalid')).toBe(invalid);
    // With neither text there is no id to look up. Otherwise the id must lead to a real element
    // holding the expected words, because a description that points nowhere is silently ignored by
    // assistive technology.
    if (describedBy) expect(document.getElementById(describedBy)!.textContent).toBe(shown);
    // In the case with both texts this shows that the hint is left out of the page, not merely
    // left unreferenced.
    expect(container.querySelector('#name-hint') !== null).toBe(describedBy === 'name-hint');
  });

  // The role alert gets an error announced when it appears, and the alert's text has to be exactly
  // the message, with nothing around it.
  it('shows the error in an alert and not the hint', () => {
    render(<Control label="Name" hint="A hint" error="Too long" />);
    expect(screen.getByRole('alert').textContent).toBe('Too long');
    expect(screen.queryByText('A hint')).toBeNull();
  });

  // Both controls sit in one tree, as they would in a form. A shared id would tie both labels to
  // the first control, and both hints to one description.
  it('makes an id of its own, never shared by two controls', () => {
    render(
      <>
        <Control label="One" hint="h" />
        <Control label="Two" hint="h" />
      </>,
    );
    const one = screen.getByLabelText('One');
    const two = screen.getByLabelText('Two');
    expect(one.id).not.toBe('');
    expect(one.id).not.toBe(two.id);
    // The hint's id is built from the control's own id, generated or given, so unique control ids
    // are enough to keep the hint ids unique.
    expect(one.getAttribute('aria-describedby')).toBe(`${one.id}-hint`);
    expect(one.getAttribute('aria-describedby')).not.toBe(two.getAttribute('aria-describedby'));
  });

  it('tags an optional label and draws no label when given none', () => {
    const { container, rerender } = render(<Control label="Notes" optional />);
    expect(container.querySelector('label .tk-field__optional')!.textContent).toBe('Optional');
    // Rendering again without props must remove the label element altogether; an empty label would
    // still count as one.
    rerender(<Control />);
    expect(container.querySelector('label')).toBeNull();
  });

  it('renders its texts as text', () => {
    const { container } = render(<Control label="<b>L</b>" hint="<i>h</i>" />);
    // No b or i element may come from the texts. The next check is needed beside this one, which
    // would also pass if the label were dropped.
    expect(container.querySelector('b, i')).toBeNull();
    expect(container.textContent).toContain('<b>L</b>');
  });
});

describe('TextInput', () => {
  it('passes native attributes on and draws a hidden icon in a wrapper when given one', () => {
    const onChange = vi.fn();
    // The input is controlled with an empty value, so the change event below has to carry a
    // different one: React does not report a change to the value the input already has.
    const { container } = render(
      <TextInput label="Search" icon={<SearchIcon />} placeholder="Find" maxLength={10} value="" onChange={onChange} className="x" />,
    );
    const input = screen.getByLabelText('Search');
    // The caller's class is added after the component's own and does not replace them.
    expect(input.className).toBe('tk-input tk-input--with-icon x');
    expect(input.getAttribute('placeholder')).toBe('Find');
    expect(input.getAttribute('maxlength')).toBe('10');
    // The child combinator requires the icon to sit directly in the wrapper, and the icon is
    // hidden because the label already names the field.
    expect(container.querySelector('.tk-input-wrap > .tk-input__icon[aria-hidden="true"] svg')).not.toBeNull();
    fireEvent.change(input, { target: { value: 'a' } });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // Callers need the native element, for instance to focus it, so the ref must not end at the
  // wrapper or the component.
  it('hands its ref to the native input', () => {
    const ref = createRef<HTMLInputElement>();
    render(<TextInput label="Name" ref={ref} />);
    expect(ref.current).toBe(screen.getByLabelText('Name'));
  });

  // The wrapper exists only for the icon's sake; without one the input stands alone with its bare
  // class.
  it('without an icon has no wrapper', () => {
    const { container } = render(<TextInput label="Name" />);
    expect(screen.getByLabelText('Name').className).toBe('tk-input');
    expect(container.querySelector('.tk-input-wrap')).toBeNull();
  });
});

describe('TextArea', () => {
  it('is a native multi-line input', () => {
    render(<TextArea label="Notes" rows={4} />);
    const area = screen.getByLabelText('Notes');
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.className).toBe('tk-textarea');
  });
});

describe('Select', () => {
  it('draws its options in order, disables only those marked, and lets the others be chosen', () => {
    // A small owner that keeps the value in state. The select is controlled, so without the state
    // update React would put it back to "a", and the check for "c" below would fail.
    function Pick() {
      const [value, setValue] = useState('a');
      return (
        <Select
          label="Sort"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          options={[
            { value: 'a', label: 'First' },
            { value: 'b', label: 'Second', disabled: true },
            { value: 'c', label: 'Third', disabled: false },
          ]}
        />
      );
    }
    const { container } = render(<Pick />);
    const select = screen.getByLabelText('Sort') as HTMLSelectElement;
    const options = Array.from(select.options);
    // An option with no disabled flag counts as enabled, just like one with an explicit false.
    expect(options.map((option) => [option.value, option.textContent, option.disabled])).toEqual([
      ['a', 'First', false],
      ['b', 'Second', true],
      ['c', 'Third', false],
    ]);
    fireEvent.change(select, { target: { value: 'c' } });
    expect(select.value).toBe('c');
    expect(container.querySelector('.tk-select__chevron')!.getAttribute('width')).toBe('18');
    expect(container.querySelector('.tk-select__chevron')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Checkbox', () => {
  it('is one label row tied to the native checkbox, described by its hint', () => {
    const onChange = vi.fn();
    // The id "sp" leads to the hint id "sp-hint", by the same scheme as the framed controls.
    const { container } = render(<Checkbox id="sp" label="Show spares" hint="Copies beyond the first" onChange={onChange} />);
    // A name given as a string must match in full, so the hint may describe the checkbox but must
    // not become part of its name.
    const box = screen.getByRole('checkbox', { name: 'Show spares' });
    expect(box.getAttribute('aria-describedby')).toBe('sp-hint');
    expect(document.getElementById('sp-hint')!.textContent).toBe('Copies beyond the first');
    const row = container.querySelector('label.tk-check')!;
    expect(row.getAttribute('for')).toBe('sp');
    expect(row.querySelector('.tk-check__box .tk-check__mark')!.getAttribute('width')).toBe('16');
    // The click lands on the text, not on the box. The label passes it on to the checkbox, and a
    // single change must come of it.
    fireEvent.click(screen.getByText('Show spares'));
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('without a hint has no description, and a disabled one dims the row', () => {
    const { container } = render(<Checkbox label="Spares" disabled />);
    const box = screen.getByRole('checkbox', { name: 'Spares' });
    // The attribute has to be absent, since an empty or dangling reference would describe nothing.
    expect(box.hasAttribute('aria-describedby')).toBe(false);
    expect(box.hasAttribute('disabled')).toBe(true);
    expect(container.querySelector('.tk-check')!.className).toBe('tk-check tk-check--disabled');
  });
});

describe('ChoiceGroup', () => {
  // The second choice has neither body nor icon, so the same list also shows that those parts are
  // left out when not given.
  const choices = [
    { value: 'grid', title: 'Grid', body: 'Pictures first', icon: <SearchIcon data-testid="icon" /> },
    { value: 'list', title: 'List' },
  ];

  it('draws a field set of radio cards named by the given name, the chosen one checked', () => {
    const onChange = vi.fn();
    const { container } = render(
      <ChoiceGroup legend="Layout" name="layout" choices={choices} value="list" onChange={onChange} hint="Pick one" />,
    );
    const group = screen.getByRole('group', { name: 'Layout' });
    expect(group.tagName).toBe('FIELDSET');
    // The name is matched by a pattern because the card's other text, such as its body, may be
    // part of the radio's accessible name.
    const grid = screen.getByRole('radio', { name: /Grid/ }) as HTMLInputElement;
    const list = screen.getByRole('radio', { name: /List/ }) as HTMLInputElement;
    // Each id is the group name joined to the choice's value, so the values must be unique within
    // a group.
    expect([grid.id, list.id]).toEqual(['layout-grid', 'layout-list']);
    expect([grid.name, list.name]).toEqual(['layout', 'layout']);
    expect([grid.checked, list.checked]).toEqual([false, true]);
    // Only the ending of the hint's id is fixed here. The id is then followed to its element, and
    // both radios must share it.
    const hintId = grid.getAttribute('aria-describedby')!;
    expect(hintId).toMatch(/-hint$/);
    expect(document.getElementById(hintId)!.textContent).toBe('Pick one');
    expect(list.getAttribute('aria-describedby')).toBe(hintId);
    expect(container.querySelector('.tk-choice__body')!.textContent).toBe('Pictures first');
    expect(container.querySelectorAll('.tk-choice__body')).toHaveLength(1);
    expect(screen.getByTestId('icon').closest('[aria-hidden="true"]')).not.toBeNull();
    // List is the chosen one, so clicking Grid is a real change; a click on a radio that is
    // already checked fires none. The handler gets the choice's value, not the event.
    fireEvent.click(grid);
    expect(onChange).toHaveBeenCalledWith('grid');
  });

  // Both groups use the same choices. With one shared name the browser would treat all four radios
  // as a single group, and their ids would collide as well.
  it('without a name shares a generated one, unlike a second group, and has no description without a hint', () => {
    render(
      <>
        <ChoiceGroup legend="One" choices={choices} value="grid" onChange={() => undefined} />
        <ChoiceGroup legend="Two" choices={choices} value="grid" onChange={() => undefined} />
      </>,
    );
    // The radios come in document order: 0 and 1 belong to the first group, 2 and 3 to the second.
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    const names = radios.map((radio) => radio.name);
    expect(names[0]).not.toBe('');
    expect(names[0]).toBe(names[1]);
    expect(names[2]).toBe(names[3]);
    expect(names[0]).not.toBe(names[2]);
    expect(radios[0]!.id).toBe(`${names[0]}-grid`);
    expect(radios.every((radio) => !radio.hasAttribute('aria-describedby'))).toBe(true);
  });
});
