/*
 * Checks the kit's widgets the way a user or a screen reader meets them: by role, accessible name,
 * ARIA state and computed style. Each test renders its own tree through renderThemed, in the light
 * theme unless it asks for dark, and shares no state with the others. Where several widgets follow
 * one rule, a table feeds them through a single test body, and their differences stand as columns.
 * Clicks mostly go through userEvent, which also moves the focus; fireEvent is used where a bare
 * event is wanted.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Delete from '@mui/icons-material/Delete';
import Refresh from '@mui/icons-material/Refresh';
import { renderThemed } from '../test_support/themed';
import { AppCard, DeviceImage, GradientButton, GradientHeader, PillToggle, SoftButton, inputDecoration } from './components';
import { InkButton, InkSegmented, SquareButton } from './ink_widgets';
import { Pal } from './theme';

describe('kit buttons', () => {
  // No row passes onPressed, which is what makes the buttons inactive. The opacity is a column
  // because the dimming differs: InkButton hands 0.5 to KitButton, the other two are expected at
  // 0.55.
  it.each([
    { name: 'GradientButton', ui: <GradientButton label="Save" icon={Refresh} />, opacity: '0.55' },
    { name: 'SoftButton', ui: <SoftButton label="Save" />, opacity: '0.55' },
    { name: 'InkButton', ui: <InkButton label="Save" />, opacity: '0.5' },
  ])('$name without an action is dimmed and disabled', ({ ui, opacity }) => {
    renderThemed(ui);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity });
  });

  // The rows hold factories instead of elements, so each run can hand in its own spy.
  it.each([
    { name: 'GradientButton', make: (on: () => void) => <GradientButton label="Save" icon={Refresh} onPressed={on} busy /> },
    { name: 'InkButton', make: (on: () => void) => <InkButton label="Save" onPressed={on} busy /> },
  ])('busy $name shows only a spinner at full opacity, ignores taps and keeps the focus', ({ make }) => {
    const onPressed = vi.fn();
    renderThemed(make(onPressed));
    const button = screen.getByRole('button', { name: 'Save' });
    // An action is present, and KitButton dims only a button that has none and is not busy.
    expect(button).toHaveStyle({ opacity: '1' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    // The spinner has replaced the text, yet the lookup by "Save" above succeeded, because the
    // name comes from aria-label and not from the content.
    expect(button).not.toHaveTextContent('Save');
    // A natively disabled button cannot take the focus, so the busy state is announced through
    // ARIA and the handler is withheld instead.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    button.focus();
    expect(button).toHaveFocus();
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('calls the action of an enabled button once per tap', async () => {
    const onPressed = vi.fn();
    renderThemed(<GradientButton label="Search again" icon={Refresh} onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Search again' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('InkButton turns white with ink content in the dark theme', () => {
    // The dark theme swaps the pair: the ink that fills the button in the light theme becomes the
    // colour of its content.
    renderThemed(<InkButton label="Open door" onPressed={() => {}} />, { dark: true });
    expect(screen.getByRole('button', { name: 'Open door' })).toHaveStyle({ backgroundColor: '#ffffff', color: Pal.ink });
  });

  it('SquareButton busy keeps its name and the focus, and ignores presses', async () => {
    const onTap = vi.fn();
    // An action is given on purpose, so that the silence checked below comes from busy and not
    // from a missing handler.
    renderThemed(<SquareButton icon={Refresh} tooltip="Refresh" busy onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Refresh' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toHaveAttribute('aria-disabled', 'true');
    // Besides clicking, userEvent focuses the button as a real press does, which the next check
    // relies on.
    await userEvent.click(button);
    expect(button).toHaveFocus();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('SquareButton is named by its tooltip, and without an action ignores taps', async () => {
    const onTap = vi.fn();
    const { rerender } = renderThemed(<SquareButton icon={Delete} tooltip="Delete card" onTap={onTap} color={Pal.danger} />);
    await userEvent.click(screen.getByRole('button', { name: 'Delete card' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Dropping the tooltip also drops the Tooltip wrapper, so React builds a new button and the
    // old element must not be reused; it is looked up again by the name that label now supplies.
    rerender(<SquareButton icon={Delete} label="Delete card" />);
    expect(screen.getByRole('button', { name: 'Delete card' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('selectors', () => {
  // Both selectors get index 1, so "Week" is selected. InkSegmented draws capitals but keeps the
  // written label as its name, which is why the visible text is a separate column.
  it.each([
    { name: 'PillToggle', make: (on: (i: number) => void) => <PillToggle label="Period" labels={['Today', 'Week']} index={1} onChanged={on} />, shown: 'Week' },
    { name: 'InkSegmented', make: (on: (i: number) => void) => <InkSegmented label="Period" labels={['Today', 'Week']} index={1} onChanged={on} />, shown: 'WEEK' },
  ])('$name reports every tap, the selected item included, and is named by its labels as written', async ({ make, shown }) => {
    const onChanged = vi.fn();
    renderThemed(make(onChanged));
    const selected = screen.getByRole('button', { name: 'Week' });
    expect(selected).toHaveTextContent(shown);
    expect(selected).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(selected);
    // With two labels and one pressed, exactly one button matches. The index prop stays at 1
    // throughout, so the first click has not moved the selection.
    await userEvent.click(screen.getByRole('button', { pressed: false }));
    // "Week" is position 1 and "Today" position 0, in the order tapped; the first entry shows that
    // tapping the selected item is reported as well.
    expect(onChanged.mock.calls).toEqual([[1], [0]]);
  });
});

describe('surfaces', () => {
  it('AppCard takes taps only when given an action', async () => {
    const onTap = vi.fn();
    const { rerender } = renderThemed(<AppCard>Plain</AppCard>);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <AppCard onTap={onTap} label="Front door">
        Plain
      </AppCard>,
    );
    // The name is the label given to the card, not its text "Plain".
    await userEvent.click(screen.getByRole('button', { name: 'Front door' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('AppCard casts its shadow in the light theme only', () => {
    const { unmount } = renderThemed(<AppCard>Light</AppCard>);
    // getByText returns the element that directly holds the text, so this needs AppCard to put its
    // children straight into the element that carries the shadow.
    expect(screen.getByText('Light')).not.toHaveStyle({ boxShadow: 'none' });
    // Removes the light tree before the dark one is drawn, so only one theme is on the page at a
    // time.
    unmount();
    renderThemed(<AppCard>Dark</AppCard>, { dark: true });
    expect(screen.getByText('Dark')).toHaveStyle({ boxShadow: 'none' });
  });

  it('GradientHeader keeps its light band in the dark theme', () => {
    renderThemed(<GradientHeader title="Devices" overline="KEL-VANE MANAGER" />, { dark: true });
    // The banner role belongs to the page's header element.
    expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: '#ffffff' });
    expect(screen.getByRole('heading', { name: 'Devices' })).toHaveStyle({ color: '#424242' });
  });

  it('DeviceImage falls back to a door icon 0.6 of its height when the picture fails', () => {
    const { container } = renderThemed(<DeviceImage height={80} />);
    // The test DOM does not load pictures by itself, so the failure is dispatched by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    // 0.6 of the height of 80 is 48.
    expect(screen.getByTestId('device-image-fallback')).toHaveStyle({ fontSize: '48px' });
  });
});

describe('switches', () => {
  it.each([false, true])("an off switch's track is solid, in the track tone (dark %s)", (dark) => {
    const { container } = renderThemed(<Switch checked={false} slotProps={{ input: { 'aria-label': 'Rejected attempts' } }} />, { dark });
    // MUI's own track is translucent, so an opacity of 1 has to come from the app's theme. The
    // expected tone is read from a palette built for the same theme as the run.
    expect(container.querySelector('.MuiSwitch-track')).toHaveStyle({ opacity: '1', backgroundColor: new Pal(dark).track });
  });
});

describe('inputDecoration', () => {
  it('labels the field, reserves a helper line only when given one, and rounds to the radius', () => {
    const pal = new Pal(false);
    const { rerender } = renderThemed(<TextField {...inputDecoration(pal, { label: 'IP address', radius: 12 })} />);
    const field = screen.getByRole('textbox', { name: 'IP address' });
    // Without helper text there must be no element at all, since even an empty one would take up
    // height.
    expect(document.querySelector('.MuiFormHelperText-root')).toBeNull();
    expect(field.closest('.MuiFilledInput-root')).toHaveStyle({ borderRadius: '12px' });
    rerender(<TextField {...inputDecoration(pal, { label: 'IP address', helper: 'Shown on the terminal' })} />);
    expect(screen.getByText('Shown on the terminal')).toBeInTheDocument();
  });
});
