// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Banner, type BannerProps } from './Banner';
import { Chip, type ChipProps } from './Chip';
import { EMPTY_STATES, EMPTY_STATE_ICONS, EmptyState, fillSubject, type EmptyStateKey, type EmptyStateProps } from './EmptyState';
import { InfoIcon, WarningIcon } from './icons';
import { Panel } from './Panel';
import { Skeleton } from './Skeleton';
import { STATUS_LABELS, StatusChip } from './StatusChip';

// Every test renders into the same document and `screen` searches all of it, so a tree left
// mounted would give a later getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * Gives the HTML an element renders to on its own, for comparison with the innerHTML of a slot in
 * a larger component. It unmounts before returning, so the throwaway copy is out of the document
 * when the caller goes on to query it.
 */
function markup(element: ReactElement): string {
  const { container, unmount } = render(element);
  const html = container.innerHTML;
  unmount();
  return html;
}

describe('Banner', () => {
  // The first two rows expect the same result because a missing severity counts as 'error'. Errors
  // take the role alert, which assistive technology announces at once; warning and info take
  // status, which waits its turn. Warning shares its icon with error but not its role, so the two
  // columns have to be checked separately.
  it.each<[BannerProps['severity'], string, ReactElement]>([
    [undefined, 'alert', <WarningIcon size={20} />],
    ['error', 'alert', <WarningIcon size={20} />],
    ['warning', 'status', <WarningIcon size={20} />],
    ['info', 'status', <InfoIcon size={20} />],
  ])('of severity %s has role %s and its icon', (severity, role, icon) => {
    // The icon's size ends up in its markup, so this comparison fails on a wrong size as well as
    // on a wrong icon.
    const expectedIcon = markup(icon);
    render(<Banner severity={severity} title="Heads up" />);
    const banner = screen.getByRole(role);
    // The whole class string is compared, so a stray extra class fails too. With severity
    // undefined the expected text is "tk-banner tk-banner--error".
    expect(banner.className).toBe(`tk-banner tk-banner--${severity ?? 'error'}`);
    expect(banner.querySelector('.tk-banner__icon')!.innerHTML).toBe(expectedIcon);
  });

  it('labels its retry button "Try again" unless told otherwise, and offers Dismiss', () => {
    const onRetry = vi.fn();
    const onDismiss = vi.fn();
    const { rerender } = render(<Banner title="Failed" onRetry={onRetry} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Try again' }).className).toBe('tk-btn tk-btn--secondary tk-btn--sm');
    // The second render leaves out onDismiss, and the Dismiss button has to go with it: a button
    // is drawn only while its handler is given. The lookup for it uses queryByRole, which answers
    // null where getByRole would throw.
    rerender(<Banner title="Failed" onRetry={onRetry} retryLabel="Retry save" />);
    expect(screen.getByRole('button', { name: 'Retry save' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  it('holds technical text in a closed disclosure, as text', () => {
    // The technical text carries a real line break and a script tag, so the test covers both kept
    // whitespace and escaping.
    const { container } = render(<Banner title="Failed" body="It broke." technical={'line one\n<script>x</script>'} />);
    const details = container.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Technical details');
    expect(details.querySelector('pre')!.textContent).toBe('line one\n<script>x</script>');
    // Had the text been inserted as HTML, a script element would exist here and the pre above
    // would read "line one" and "x" without the tags.
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('.tk-banner__body')!.textContent).toBe('It broke.');
  });

  it('draws no body, disclosure or buttons when given none', () => {
    const { container } = render(<Banner title="Only a title" />);
    // One selector list covers all three parts: querySelector answers the first match of any of
    // them, so null means that none was drawn.
    expect(container.querySelector('.tk-banner__body, details, button')).toBeNull();
  });
});

describe('EmptyState', () => {
  // Object.keys is typed as string[], hence the cast. Taking the keys from the table means that a
  // variant added to EMPTY_STATES is tested by the next block without a change here.
  const keys = Object.keys(EMPTY_STATES) as EmptyStateKey[];

  it.each(keys)('%s draws its icon, filled title and body, and its variant', (key) => {
    const expectedIcon = markup(EMPTY_STATE_ICONS[key]);
    // Every variant gets a subject, including those whose wording has no place for one; for them
    // the filled title equals the raw one.
    const { container } = render(<EmptyState variant={key} subject="Hasbro Pulse" />);
    const root = container.firstElementChild!;
    expect(root.getAttribute('data-empty-variant')).toBe(key);
    expect(root.className).toBe('tk-empty');
    expect(root.querySelector('.tk-empty__icon')!.innerHTML).toBe(expectedIcon);
    expect(root.querySelector('.tk-empty__icon svg')!.getAttribute('width')).toBe('22');
    // The expected title is built with fillSubject itself, so this shows that the component fills
    // its title that way. The exact wording of some titles is fixed by the table in the next test.
    expect(root.querySelector('.tk-empty__title')!.textContent).toBe(fillSubject(EMPTY_STATES[key].title, 'Hasbro Pulse'));
    // This looks at the text of the whole root, so a placeholder left in the body fails as well as
    // one in the title.
    expect(root.textContent).not.toContain('{subject}');
  });

  // The rows cover a missing subject, which reads "that source", an ordinary one, and a title
  // without a placeholder, which ignores it. The subject "$& $1" guards against replacement
  // patterns: a plain string replace would expand "$&" to the matched text and give "{subject} $1
  // could not be reached".
  it.each([
    ['no-search-results', undefined, 'No matches for “that source”'],
    ['no-search-results', 'spider', 'No matches for “spider”'],
    ['provider-unavailable', 'TCGdex', 'TCGdex could not be reached'],
    ['provider-unavailable', '$& $1', '$& $1 could not be reached'],
    ['catalogue-uninitialised', 'ignored', 'This catalogue has not been built yet'],
  ] as const)('%s with subject %s reads "%s"', (key, subject, title) => {
    const { container } = render(<EmptyState variant={key} subject={subject} />);
    expect(container.querySelector('.tk-empty__title')!.textContent).toBe(title);
  });

  it('fills only the first "{subject}"', () => {
    // A subject is put in once, so a title or body that names its subject twice would show the
    // second placeholder to the user.
    expect(fillSubject('{subject} and {subject}', 'A')).toBe('A and {subject}');
  });

  // An override is the caller's finished text and does not go through fillSubject. The subject "x"
  // is passed as well, to show that it is not used on the override.
  it('shows a title override unchanged, even with "{subject}" in it', () => {
    const { container } = render(<EmptyState variant="no-search-results" subject="x" title="Nothing for {subject}" body="B" />);
    expect(container.querySelector('.tk-empty__title')!.textContent).toBe('Nothing for {subject}');
    expect(container.querySelector('.tk-empty__body')!.textContent).toBe('B');
  });

  it('for provider-unavailable offers "Try again" then "Carry on offline" with both handlers', () => {
    const onAction = vi.fn();
    const onSecondaryAction = vi.fn();
    const { container } = render(
      <EmptyState variant="provider-unavailable" subject="Pulse" onAction={onAction} onSecondaryAction={onSecondaryAction} />,
    );
    // The search is limited to the actions row, and getAllByRole answers in document order, so
    // index 0 is the button drawn first. The clicks below rely on that order to tell the two
    // handlers apart.
    const buttons = within(container.querySelector('.tk-empty__actions') as HTMLElement).getAllByRole('button');
    expect(buttons.map((button) => [button.textContent, button.className])).toEqual([
      ['Try again', 'tk-btn tk-btn--primary'],
      ['Carry on offline', 'tk-btn tk-btn--ghost'],
    ]);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[1]!);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onSecondaryAction).toHaveBeenCalledTimes(1);
  });

  // Each button depends on its own handler: the secondary one can stand alone, and with neither
  // handler the row element itself is absent, not just empty. The last case shows that given
  // labels replace the built-in ones without changing the order.
  it.each<[string, Partial<EmptyStateProps>, string[]]>([
    ['no handler at all', {}, []],
    ['only the secondary handler', { onSecondaryAction: () => undefined }, ['Carry on offline']],
    ['label overrides', { onAction: () => undefined, actionLabel: 'Retry', onSecondaryAction: () => undefined, secondaryActionLabel: 'Later' }, ['Retry', 'Later']],
  ])('for provider-unavailable with %s draws the actions %j', (_case, props, labels) => {
    const { container } = render(<EmptyState variant="provider-unavailable" {...props} />);
    const row = container.querySelector('.tk-empty__actions');
    // The empty case is split off because `within` needs an element to search, and here there is
    // no row at all.
    if (labels.length === 0) expect(row).toBeNull();
    else expect(within(row as HTMLElement).getAllByRole('button').map((button) => button.textContent)).toEqual(labels);
  });

  // A handler is not enough to draw the secondary button; the variant must also define such an
  // action. Both handlers are given here, yet only the primary button appears.
  it('draws no secondary action for a key without one, even with a handler', () => {
    render(<EmptyState variant="no-search-results" onAction={() => undefined} onSecondaryAction={() => undefined} />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Clear the search']);
  });

  it('adds the flush and accent classes when asked', () => {
    const { container } = render(<EmptyState variant="collection-empty" flush accent />);
    // The exact string also fixes the order of the modifiers: flush comes before accent, whatever
    // order the props are written in.
    expect(container.firstElementChild!.className).toBe('tk-empty tk-empty--flush tk-empty--accent');
  });
});

describe('Panel', () => {
  it('with only a footer draws no header', () => {
    const { container } = render(<Panel footer={<span>foot</span>}>body</Panel>);
    expect(container.querySelector('.tk-panel__header')).toBeNull();
    expect(container.querySelector('.tk-panel__footer')!.textContent).toBe('foot');
  });

  // A title or actions open the header; a subtitle does not. On its own it is dropped entirely,
  // which is why the panel's full text is just "body".
  it('shows no subtitle without a title or actions', () => {
    const { container } = render(<Panel subtitle="Under">body</Panel>);
    expect(container.querySelector('.tk-panel__header')).toBeNull();
    expect(container.textContent).toBe('body');
  });

  it('draws the title as a second-level heading with its subtitle and actions', () => {
    const { container } = render(
      <Panel title="Sets" subtitle="12 printed" actions={<button>Sort</button>} aria-label="Card sets">
        body
      </Panel>,
    );
    // A section element has the role region only when it has an accessible name, so this lookup
    // also proves that aria-label reaches the section.
    const section = screen.getByRole('region', { name: 'Card sets' });
    expect(section.tagName).toBe('SECTION');
    expect(within(section).getByRole('heading', { level: 2 }).textContent).toBe('Sets');
    expect(container.querySelector('.tk-panel__subtitle')!.textContent).toBe('12 printed');
    expect(container.querySelector('.tk-panel__actions button')!.textContent).toBe('Sort');
  });

  // The first two rows are the same panel, once by default and once spelled out: tone 'panel' and
  // padding 'default' add no modifier. The third row fixes the order of the classes, with tone
  // first, then the accent, then the caller's own class. Padding shows on the body element, never
  // on the root.
  it.each([
    [{}, 'tk-panel', 'tk-panel__body'],
    [{ tone: 'panel' as const, padding: 'default' as const }, 'tk-panel', 'tk-panel__body'],
    [{ tone: 'raised' as const, accentTop: true, className: 'x', padding: 'tight' as const }, 'tk-panel tk-panel--raised tk-panel--accent-top x', 'tk-panel__body tk-panel__body--tight'],
    [{ tone: 'sunken' as const, padding: 'flush' as const }, 'tk-panel tk-panel--sunken', 'tk-panel__body tk-panel__body--flush'],
  ])('with %o has the classes "%s" and a body "%s"', (props, classes, bodyClasses) => {
    const { container } = render(<Panel {...props}>body</Panel>);
    expect(container.firstElementChild!.className).toBe(classes);
    expect(container.querySelector('.tk-panel__body')!.className).toBe(bodyClasses);
  });

  it('draws as the element kind it is given', () => {
    const { container } = render(<Panel as="article">body</Panel>);
    expect(container.firstElementChild!.tagName).toBe('ARTICLE');
  });
});

describe('Chip', () => {
  // Neutral and sm are the defaults and leave the bare class, so the first two rows match. When
  // several modifiers apply, they come in the order tone, size, wrap.
  it.each<[ChipProps, string]>([
    [{}, 'tk-chip'],
    [{ tone: 'neutral', size: 'sm' }, 'tk-chip'],
    [{ tone: 'accent', size: 'md', wrap: true }, 'tk-chip tk-chip--accent tk-chip--md tk-chip--wrap'],
    [{ tone: 'considering' }, 'tk-chip tk-chip--considering'],
  ])('with %o has the classes "%s"', (props, classes) => {
    const { container } = render(<Chip {...props}>text</Chip>);
    expect(container.firstElementChild!.className).toBe(classes);
  });

  it('puts a hidden dot first when asked, and carries its tooltip', () => {
    const { container } = render(
      <Chip dot title="Tip">
        text
      </Chip>,
    );
    // The dot is only decoration, so it is hidden from assistive technology; the chip's text has
    // to carry the meaning by itself.
    const chip = container.firstElementChild!;
    expect(chip.getAttribute('title')).toBe('Tip');
    expect(chip.firstElementChild!.className).toBe('tk-chip__dot');
    expect(chip.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('StatusChip', () => {
  // Unmarked is the odd one out: it has neither a tone class nor a dot, while each of the other
  // four has both, and its tone is named after the status.
  it.each([
    ['unmarked', 'Not marked', 'tk-chip', false],
    ['owned', 'Owned', 'tk-chip tk-chip--owned', true],
    ['wanted', 'Wanted', 'tk-chip tk-chip--wanted', true],
    ['ordered', 'Ordered', 'tk-chip tk-chip--ordered', true],
    ['considering', 'Considering', 'tk-chip tk-chip--considering', true],
  ] as const)('for %s reads "%s"', (status, label, classes, dot) => {
    const { container } = render(<StatusChip status={status} />);
    const chip = container.firstElementChild!;
    expect(chip.textContent).toBe(label);
    // The literal label is checked against the rendered chip and against the exported table, so
    // code that reads STATUS_LABELS directly shows the same words as the chip.
    expect(STATUS_LABELS[status]).toBe(label);
    expect(chip.className).toBe(classes);
    expect(chip.querySelector('.tk-chip__dot') !== null).toBe(dot);
  });

  it('takes a size', () => {
    // The size modifier follows the tone modifier, as in Chip.
    const { container } = render(<StatusChip status="owned" size="md" />);
    expect(container.firstElementChild!.className).toBe('tk-chip tk-chip--owned tk-chip--md');
  });
});

describe('Skeleton', () => {
  it('with the number 120 as width and 2rem as height is 120 pixels wide and 2rem high, hidden', () => {
    // React adds "px" to a plain number in a style and leaves a string as it is, so 120 becomes
    // "120px" while "2rem" keeps its unit.
    const { container } = render(<Skeleton width={120} height="2rem" />);
    const shape = container.firstElementChild as HTMLElement;
    expect(shape.style.width).toBe('120px');
    expect(shape.style.height).toBe('2rem');
    expect(shape.className).toBe('tk-skeleton');
    expect(shape.getAttribute('aria-hidden')).toBe('true');
    // The shape stays empty as well as hidden, so a placeholder adds no text to the page while
    // content loads.
    expect(shape.childNodes).toHaveLength(0);
  });

  // Block is the plain shape and adds no modifier.
  it.each([
    ['text', 'tk-skeleton tk-skeleton--text'],
    ['circle', 'tk-skeleton tk-skeleton--circle'],
    ['block', 'tk-skeleton'],
  ] as const)('of variant %s has the classes "%s"', (variant, classes) => {
    // The radius is applied to all three variants as an inline style, which overrides an ordinary
    // stylesheet rule for the shape. The explicit undefined className must not leave the word
    // "undefined" in the class string.
    const { container } = render(<Skeleton variant={variant} radius={4} className={undefined} />);
    expect(container.firstElementChild!.className).toBe(classes);
    expect((container.firstElementChild as HTMLElement).style.borderRadius).toBe('4px');
  });
});
