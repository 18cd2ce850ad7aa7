/*
 * Checks the drop-down's search rule on its own, then the whole field inside a navigator. The
 * filter tables call filterItems directly; the later tests mount Field through NavigatorView,
 * because the choices open as a dialog and need a navigator to show them. Field keeps the chosen
 * text as a screen would, while a spy records what onChanged receives, so a test can compare the
 * callback with what the button shows.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../helper/navigator';
import { installPlatform, type Platform } from '../platform/platform';
import { CustomDropDown, filterItems } from './customDropDown';
import { NavigatorView } from './navigatorView';

beforeEach(() => {
  // Supplies the log alone; the cast gets this partial object past the type checker. Code that
  // reaches for another member of the platform would find undefined here.
  installPlatform({ log: { debug: vi.fn(), error: vi.fn() } } as unknown as Platform);
});

const names = ['Neem', 'Shisham', 'Kikar', 'Amaltas', 'Sheesham (Indian rosewood)'];

describe('filterItems', () => {
  // The typed text is trimmed and lower-cased first: 'AM' becomes 'am' and is found inside Shisham
  // and Sheesham as well as at the start of Amaltas.
  it.each([
    { typed: '', kept: names },
    { typed: 'sh', kept: ['Shisham', 'Sheesham (Indian rosewood)'] },
    { typed: 'AM', kept: ['Shisham', 'Amaltas', 'Sheesham (Indian rosewood)'] },
    { typed: ' (', kept: ['Sheesham (Indian rosewood)'] },
    { typed: 'oak', kept: [] },
  ])('"$typed" keeps the items containing it, ignoring case, in order', ({ typed, kept }) => {
    expect(filterItems(names, typed)).toEqual(kept);
  });

  const urduNames = ['نیم', 'شیشم (ٹاہلی)', 'Kokko'];
  // Kokko has no entry, so its lookup gives undefined and it can be found by its own text alone.
  const english: Record<string, string> = { نیم: 'Neem', 'شیشم (ٹاہلی)': 'Shisham (Tahli)' };
  it.each([
    { typed: 'shish', kept: ['شیشم (ٹاہلی)'] },
    { typed: 'شیشم', kept: ['شیشم (ٹاہلی)'] },
    { typed: ' NEEM ', kept: ['نیم'] },
    { typed: 'kok', kept: ['Kokko'] },
  ])('"$typed" finds an item by its other name too', ({ typed, kept }) => {
    expect(filterItems(urduNames, typed, (item) => english[item])).toEqual(kept);
  });
});

/**
 * CustomDropDown holds no choice of its own. Without this state its button would go on showing the
 * hint after a tap.
 */
function Field({ onChanged }: { onChanged: (item: string) => void }): ReactNode {
  const [selected, setSelected] = useState('');
  return (
    <CustomDropDown
      hint="Select Here"
      items={names}
      searchLabel="Search the name"
      title="Plant Name"
      selected={selected}
      onChanged={(item) => {
        setSelected(item);
        onChanged(item);
      }}
    />
  );
}

function showField(): { onChanged: ReturnType<typeof vi.fn> } {
  // onChanged is declared on the next line, which works because home is a function: the spy is
  // read when the screen is drawn, not when the navigator is built.
  const navigator = new AppNavigator({ isKnownRoute: () => false, home: () => <Field onChanged={onChanged} /> });
  const onChanged = vi.fn();
  render(<NavigatorView navigator={navigator} routes={{}} />);
  return { onChanged };
}

describe('CustomDropDown', () => {
  it('opens a titled sheet, narrows it by the search box, and a tap chooses, closes and shows the choice', async () => {
    const user = userEvent.setup();
    const { onChanged } = showField();
    await user.click(screen.getByRole('button', { name: 'Select Here' }));
    const sheet = screen.getByRole('dialog', { name: 'Plant Name' });
    await user.type(screen.getByLabelText('Search the name'), 'SHI');
    // 'SHI' tells the two spellings apart: 'shisham' contains 'shi', 'sheesham' does not.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Shisham']);
    await user.click(screen.getByRole('button', { name: 'Shisham' }));

    expect(sheet).not.toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledWith('Shisham');
    expect(screen.getByRole('button', { name: 'Shisham' })).toBeVisible();
  });

  it.each([
    { how: 'Escape', close: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}') },
    { how: 'a tap outside', close: (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('modal-barrier')) },
  ])('closed by $how chooses nothing', async ({ close }) => {
    const user = userEvent.setup();
    const { onChanged } = showField();
    await user.click(screen.getByRole('button', { name: 'Select Here' }));
    // Awaiting act lets the code that waits on the closed dialog finish, so a mistaken onChanged
    // call would have happened before the checks below.
    await act(() => close(user));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Select Here' })).toBeVisible();
  });
});
