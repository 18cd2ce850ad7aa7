/*
 * Checks the slider in jsdom with a fake platform and recording canvases. What the thumb paints is
 * read back from the recorded draw calls, while value, role and position are read from the
 * element's attributes. Both installs run before each test because rendering already draws the
 * thumb, and the canvas mock is undone after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { installRecordingCanvases, recordingContextOf } from './recordingCanvas';
import { switchLanguage } from '../i18n/switchLanguage';
import { CommonTexts } from './commonTexts';
import { SliderWidget, type PictureLoader, type SliderWidgetProps } from './sliderWidget';

/**
 * A promise that never settles leaves the thumb without its picture, so no late state update
 * disturbs tests that don't concern it.
 */
const neverLoads: PictureLoader = () => new Promise(() => {});

function renderSlider(props: Partial<SliderWidgetProps> = {}) {
  const onChanged = vi.fn();
  // The spread comes last so that a test can override any default, the loader included.
  const view = render(<SliderWidget badge="3" min={100} max={200} value={120} onChanged={onChanged} loadPicture={neverLoads} {...props} />);
  const slider = screen.getByRole(props.readOnly ? 'progressbar' : 'slider', { name: CommonTexts.points });
  // The context is kept per canvas element, so this returns the same recorder the component drew
  // on.
  const thumb = () => recordingContextOf(view.container.querySelector('canvas') as HTMLCanvasElement);
  return { ...view, slider, thumb, onChanged };
}

/** Lays the slider out 248 pixels wide: 24 of inset at each side leave 200 pixels of travel. */
function layOut(slider: HTMLElement) {
  // jsdom does no layout and reports a zero-sized box; the travel would then be negative and every
  // pointer position would read as `min`.
  slider.getBoundingClientRect = () => ({ left: 0, top: 0, width: 248, height: 44, right: 248, bottom: 44, x: 0, y: 0, toJSON: () => ({}) });
}

beforeEach(() => {
  installPlatform(fakePlatform());
  installRecordingCanvases();
});
afterEach(() => vi.restoreAllMocks());

describe('SliderWidget', () => {
  // The position is (value - min) / (max - min), clamped to 0..1: 250 in 100..300 gives 150 / 200
  // = 0.75. The empty range 0..0 gives 0 instead of dividing by zero. The thumb's figure is
  // ungrouped, while the range end has Indian digit grouping.
  it.each([
    { min: 100, max: 200, value: 120, position: 0.2, shown: '120', end: '200' },
    { min: 100, max: 300, value: 250, position: 0.75, shown: '250', end: '300' },
    { min: 0, max: 0, value: 0, position: 0, shown: '0', end: '0' },
    { min: 0, max: 100000, value: 0, position: 0, shown: '0', end: '1,00,000' },
    { min: 0, max: 1500, value: 1500, position: 1, shown: '1500', end: '1,500' },
    // points beyond the level's range: the thumb stops at the end but keeps the user's figure
    { min: 100, max: 200, value: 250, position: 1, shown: '250', end: '200' },
  ])('range $min..$max at $value: thumb at $position reading $shown, range end $end', ({ min, max, value, position, shown, end }) => {
    const { slider, thumb } = renderSlider({ min, max, value });
    expect(slider).toHaveAttribute('data-position', String(position));
    expect(slider).toHaveAttribute('aria-valuetext', shown);
    expect(
      thumb()
        .texts()
        .map((text) => text.text),
    ).toEqual([shown]);
    expect(screen.getByText(end)).toBeVisible();
  });

  it('shows the level on its badge', () => {
    renderSlider({ badge: '7' });
    expect(screen.getByRole('img', { name: 'Level 7' })).toHaveTextContent('7');
  });

  it('loads the thumb picture once and draws it from the paint after it decodes', async () => {
    let decoded: (picture: CanvasImageSource) => void = () => {};
    // The executor hands its `resolve` out to `decoded`, so the test decides when the decoding
    // finishes.
    const loader = vi.fn<PictureLoader>(() => new Promise((resolve) => (decoded = resolve)));
    const { thumb, rerender } = renderSlider({ loadPicture: loader });
    expect(
      thumb()
        .lastPaint()
        .some((call) => call.op === 'drawImage'),
    ).toBe(false);

    const picture = { width: 24 } as unknown as CanvasImageSource;
    // The async `act` lets the promise callback, the state update and the repaint finish before
    // the next check.
    await act(async () => decoded(picture));
    // the decoding itself brings the redraw that shows the picture
    expect(
      thumb()
        .lastPaint()
        .find((call) => call.op === 'drawImage')?.args[0],
    ).toBe(picture);

    // The value moves from 120 to 150 to force a repaint; passing the same loader function keeps
    // the loading effect from running again.
    rerender(<SliderWidget badge="3" min={100} max={200} value={150} loadPicture={loader} />);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledWith('/assets/sliderImage2.png');
    expect(
      thumb()
        .lastPaint()
        .find((call) => call.op === 'drawImage')?.args[0],
    ).toBe(picture);
  });

  it('moving the thumb keeps the whole points and reports the exact position', () => {
    const { slider, onChanged } = renderSlider();
    layOut(slider);
    // The inset is taken off first: 101.4 / 200 = 0.507 of the range, so the callback gets 150.7
    // while the slider keeps the truncated 150.
    fireEvent.pointerDown(slider, { button: 0, pointerId: 1, clientX: 24 + 200 * 0.507 });
    expect(onChanged).toHaveBeenLastCalledWith(expect.closeTo(150.7, 6));
    expect(slider).toHaveAttribute('aria-valuenow', '150');

    // Far beyond the right end, the fraction (500 - 24) / 200 = 2.38 is clamped to 1, which gives
    // `max`.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 500 });
    expect(onChanged).toHaveBeenLastCalledWith(200);
    fireEvent.pointerUp(slider, { pointerId: 1 });
    // The release ended the drag, so this move is ignored and the count stays at one press and one
    // move.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 24 });
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('moves by keys within the range', async () => {
    const user = userEvent.setup();
    const { slider, onChanged } = renderSlider({ value: 199 });
    slider.focus();
    await user.keyboard('{ArrowRight}{ArrowRight}');
    // The second press would reach 201 and is held at 200, yet it is still reported.
    expect(onChanged.mock.calls).toEqual([[200], [200]]);
    await user.keyboard('{Home}');
    expect(slider).toHaveAttribute('aria-valuenow', '100');
  });

  it('read-only, it is a progress bar saying what it was told, and ignores pointer and keys', () => {
    const { slider, onChanged } = renderSlider({ readOnly: true, progressText: '80 more points to Level 4' });
    layOut(slider);
    // `fireEvent` dispatches straight to the element whatever its `pointerEvents` style, so this
    // shows that no handler is attached.
    fireEvent.pointerDown(slider, { button: 0, pointerId: 1, clientX: 200 });
    fireEvent.keyDown(slider, { key: 'End' });
    expect(onChanged).not.toHaveBeenCalled();
    expect(slider).toHaveAttribute('aria-valuenow', '120');
    expect(slider).toHaveAttribute('aria-valuetext', '80 more points to Level 4');
    expect(slider).not.toHaveAttribute('tabindex');
  });

  it('right to left, counts a pointer from the right edge and the arrow keys the other way round', async () => {
    // The locale is shared by the whole app, so it is put back in `finally` even when an
    // expectation fails.
    await switchLanguage('ur');
    try {
      const { slider, onChanged } = renderSlider();
      layOut(slider);
      // 24 px of inset from the right edge, then a fifth of the travel: 120 of 100..200
      fireEvent.pointerDown(slider, { button: 0, pointerId: 1, clientX: 248 - 24 - 200 * 0.2 });
      fireEvent.pointerUp(slider, { pointerId: 1 });
      expect(onChanged).toHaveBeenLastCalledWith(120);
      fireEvent.keyDown(slider, { key: 'ArrowLeft' });
      // Left is forward here, so the key adds one to 120.
      expect(slider).toHaveAttribute('aria-valuenow', '121');
    } finally {
      await switchLanguage('en');
    }
  });
});
