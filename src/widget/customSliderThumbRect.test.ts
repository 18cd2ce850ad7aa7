/*
 * Checks the thumb's value text, size and painting against a canvas that records each call with
 * its arguments and styles, so no real drawing surface is needed.
 */
import { CustomSliderThumbCircle } from './customSliderThumbRect';
import { RecordingCanvas } from './recordingCanvas';

/**
 * From a radius of 19.2 follow the disc radius 11.52 (0.6 times), the font size 15.36 (0.8 times)
 * and the 38.4 square.
 */
const thumb = (min: number, max: number, image?: CanvasImageSource) => new CustomSliderThumbCircle({ thumbRadius: 19.2, min, max, image });

describe('CustomSliderThumbCircle', () => {
  it.each([
    [100, 200, 0.25, '125'],
    [0, 3, 0.5, '2'],
    [0, 0, 0, '0'],
    [100, 300, 0.75, '250'],
    [0, 1, 0.5, '1'],
    [0, 100000, 1, '100000'],
  ])('getValue with range %s..%s at %s reads %s', (min, max, t, text) => {
    // Halves round up here: 0..3 at 0.5 gives 1.5 and reads '2'.
    expect(thumb(min, max).getValue(t)).toBe(text);
  });

  it('asks for a square of twice its radius whatever the slider state', () => {
    expect(thumb(0, 1).getPreferredSize(false, true)).toEqual({ width: 38.4, height: 38.4 });
  });

  it('paints the disc, then the picture at its corner, then the value centred below', () => {
    const picture = {} as CanvasImageSource;
    const canvas = new RecordingCanvas();
    thumb(100, 200, picture).paint(canvas, { x: 50, y: 20 }, 0.25, '#8BC34A');

    expect(canvas.calls.map((call) => call.op)).toEqual(['arc', 'fill', 'drawImage', 'fillText']);
    const [arc, fill, image, text] = canvas.calls;
    expect(arc?.args.slice(0, 3)).toEqual([50, 20, expect.closeTo(11.52, 5)]);
    expect(fill?.fillStyle).toBe('#5B8B0F');
    // The 24-wide picture is centred on (50, 20), so its corner is at 50 - 12 = 38 and 20 - 12 =
    // 8.
    expect(image?.args).toEqual([picture, 38, 8, 24, 24]);
    // The top of the text is at 20 + 15 = 35. An x of 35 is the centre 50 less half of a measured
    // width of 30.
    expect(text).toMatchObject({ args: ['125', 35, 35], fillStyle: '#8BC34A' });
    expect(text?.font).toMatch(/^900 15\.36\d*px /);
  });

  it('paints no picture until one has been decoded', () => {
    const canvas = new RecordingCanvas();
    thumb(0, 0).paint(canvas, { x: 10, y: 10 }, 0, '#000');
    expect(canvas.calls.map((call) => call.op)).toEqual(['arc', 'fill', 'fillText']);
  });
});
