// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, buttonClassName, type ButtonProps } from './Button';
import { IconButton } from './IconButton';
import { ArrowRightIcon, PlusIcon } from './icons';
import { Spinner } from './Spinner';

// Takes the rendered tree out of the document after each test; left in place, its buttons would
// make a later `getByRole('button')` find several matches and throw.
afterEach(cleanup);

describe('Button', () => {
  // The first two rows give the same string, so `md` and no size at all must stay
  // indistinguishable. The third sets everything at once and pins the order: variant, size, block,
  // then the caller's own class.
  it.each<[ButtonProps, string]>([
    [{}, 'tk-btn tk-btn--secondary'],
    [{ size: 'md' }, 'tk-btn tk-btn--secondary'],
    [{ variant: 'primary', size: 'lg', block: true, className: 'x' }, 'tk-btn tk-btn--primary tk-btn--lg tk-btn--block x'],
    [{ variant: 'ghost', size: 'sm' }, 'tk-btn tk-btn--ghost tk-btn--sm'],
    [{ variant: 'danger', className: 'y' }, 'tk-btn tk-btn--danger y'],
    [{ variant: 'accent', block: true }, 'tk-btn tk-btn--accent tk-btn--block'],
  ])('draws %o with the classes "%s"', (props, classes) => {
    render(<Button {...props}>Go</Button>);
    expect(screen.getByRole('button').className).toBe(classes);
    // The helper gets the same props as the component, so a class added in only one of the two
    // fails here.
    expect(buttonClassName(props)).toBe(classes);
  });

  it('is a plain button by default and a submit button when asked', () => {
    render(
      <>
        <Button>Plain</Button>
        <Button type="submit">Send</Button>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Plain' }).getAttribute('type')).toBe('button');
    expect(screen.getByRole('button', { name: 'Send' }).getAttribute('type')).toBe('submit');
  });

  // `Button` names none of these props itself. They reach the element only through its rest
  // spread, and the ref travels the same way.
  it('passes other attributes and the ref on to the native button', () => {
    const onClick = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    render(
      <Button ref={ref} onClick={onClick} title="Tip" aria-pressed="true" aria-expanded="false" aria-controls="c" data-testid="b">
        Go
      </Button>,
    );
    const button = screen.getByTestId('b');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(ref.current).toBe(button);
    expect(button.getAttribute('title')).toBe('Tip');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.getAttribute('aria-controls')).toBe('c');
  });

  it('draws start icon, label and end icon in that order, icons hidden', () => {
    const { container } = render(
      <Button iconStart={<PlusIcon data-testid="start" />} iconEnd={<ArrowRightIcon data-testid="end" />}>
        Add
      </Button>,
    );
    // The direct children in document order, which is what proves the drawing order: index 0 is
    // the start icon, 1 the label, 2 the end icon.
    const parts = Array.from(container.querySelector('button')!.children);
    expect(parts.map((part) => part.className)).toEqual(['tk-btn__icon', 'tk-btn__label', 'tk-btn__icon']);
    expect(parts[0]!.contains(screen.getByTestId('start'))).toBe(true);
    expect(parts[2]!.contains(screen.getByTestId('end'))).toBe(true);
    expect(parts[0]!.getAttribute('aria-hidden')).toBe('true');
    expect(parts[2]!.getAttribute('aria-hidden')).toBe('true');
    // When the button is not loading the attribute is absent rather than `false`, because React
    // leaves out an undefined attribute.
    expect(screen.getByRole('button').getAttribute('aria-busy')).toBeNull();
  });

  // The explicit `disabled={false}` shows that loading wins: the component disables the button
  // when either of the two asks for it.
  it('while loading is disabled even when not asked, busy, spinning in place of the start icon and without the end icon', () => {
    const onClick = vi.fn();
    const { container } = render(
      <Button
        loading
        disabled={false}
        onClick={onClick}
        iconStart={<PlusIcon data-testid="start" />}
        iconEnd={<ArrowRightIcon data-testid="end" />}
      >
        Add
      </Button>,
    );
    const button = screen.getByRole('button');
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByTestId('start')).toBeNull();
    expect(screen.queryByTestId('end')).toBeNull();
    // The spinner sits in the same wrapper class as the start icon it replaces, so the selector
    // checks both its presence and its place.
    expect(container.querySelector('.tk-btn__icon .tk-spinner')).not.toBeNull();
    // The event is dispatched on the element itself, so it is the disabled state that keeps the
    // handler from running.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  // The one icon wrapper left is that of the start icon; an empty label element would add a second
  // child with nothing in it.
  it('without content draws no label element', () => {
    const { container } = render(<Button iconStart={<PlusIcon />} aria-label="Add" />);
    expect(container.querySelector('.tk-btn__label')).toBeNull();
    expect(container.querySelectorAll('.tk-btn__icon')).toHaveLength(1);
  });

  // React inserts string children as text. Had the string been parsed as markup, an `img` would
  // exist and the text content would be empty.
  it('renders its label as text, never as markup', () => {
    const { container } = render(<Button>{'<img src=x onerror=alert(1)>'}</Button>);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('Spinner', () => {
  it('is a hidden 16 pixel ring with a quarter arc from three to twelve o’clock', () => {
    const { container } = render(<Spinner />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('tk-spinner');
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('stroke-width')).toBe('2.5');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    const ring = svg.querySelector('circle')!;
    expect([ring.getAttribute('r'), ring.getAttribute('opacity')]).toEqual(['9', '0.25']);
    // The path starts at (21, 12), three o'clock on a ring of radius 9 around (12, 12), and moves
    // by (-9, -9) to (12, 3), twelve o'clock. The sweep flag of 0 runs it counter-clockwise, so it
    // covers a quarter of the ring.
    expect(svg.querySelector('path')!.getAttribute('d')).toBe('M21 12a9 9 0 0 0-9-9');
  });

  it('takes a size', () => {
    const { container } = render(<Spinner size={24} />);
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('24');
  });
});

describe('IconButton', () => {
  it('always carries its label as accessible name and tooltip, the icon hidden', () => {
    render(<IconButton label="Close" icon={<PlusIcon data-testid="icon" />} />);
    const button = screen.getByRole('button', { name: 'Close' });
    expect(button.getAttribute('title')).toBe('Close');
    expect(button.getAttribute('type')).toBe('button');
    // Looks up through the ancestors, so the test holds whichever wrapper around the icon carries
    // the attribute.
    expect(screen.getByTestId('icon').closest('[aria-hidden="true"]')).not.toBeNull();
  });

  // `as const` keeps `size` a literal; widened to `string`, the rows would no longer fit the
  // component's props.
  it.each([
    [{}, 'tk-iconbtn'],
    [{ bordered: true }, 'tk-iconbtn tk-iconbtn--bordered'],
    [{ size: 'sm' as const, className: 'x' }, 'tk-iconbtn tk-iconbtn--sm x'],
    [{ bordered: true, size: 'sm' as const, className: 'x' }, 'tk-iconbtn tk-iconbtn--bordered tk-iconbtn--sm x'],
  ])('draws %o with the classes "%s"', (props, classes) => {
    render(<IconButton label="Go" {...props} />);
    expect(screen.getByRole('button').className).toBe(classes);
  });

  it('passes other attributes on', () => {
    const onClick = vi.fn();
    render(<IconButton label="Home" disabled aria-pressed="true" aria-current="page" onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'Home' });
    fireEvent.click(button);
    // The silent handler is the evidence that `disabled` arrived at the native button.
    expect(onClick).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('aria-current')).toBe('page');
  });
});
