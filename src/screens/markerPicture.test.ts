/*
 * Draws cluster pictures on a recording platform and checks the canvas calls made, not the pixels.
 * The drawing tests call mapScreenKit before asking for a picture, because MarkerPictures looks
 * the platform up while it draws, and build their own MarkerPictures, so the cache by text starts
 * empty. Afterwards the recorder tells which pictures, fonts and flattened drawings were made, and
 * the decoder which assets were requested.
 */
import { MarkerPictures, MarkerPictureSpec } from './markerPicture';
import { mapScreenKit, treeDrawing } from './mapTestKit';

describe('a marker picture', () => {
  it.each(['1', '2', '37', '1000000'])('for "%s": the label, the count centred on 150 / 1.8 at the top, the tree drawing over both', async (text) => {
    const { recorder, decoder } = mapScreenKit();
    const icon = await new MarkerPictures().pictureFor(text);
    expect(icon).toMatchObject({ key: `cluster-150-${text}`, width: 150, height: 150 });
    expect(new TextDecoder().decode(await icon.png())).toBe('png 150x150');
    expect(decoder.requested).toEqual(['/assets/mapTreeWithMarker.svg']);
    expect(recorder.fonts).toEqual(['400 50px JosefinSans']);

    const [picture] = recorder.pictures;
    expect(picture).toMatchObject({ width: 150, height: 150 });
    const calls = picture!.canvas.calls.map(({ op, args, fillStyle, font }) => ({ op, args, fillStyle, font }));
    // RecordingCanvas measures 10 pixels a character
    const textLeft = 150 / 1.8 - (text.length * 10) / 2;
    // The order is what puts the tree over the count and the count over the label. '37' measures
    // 20, so its left edge is 83.33 - 10 = 73.33; even '1000000' at 70 fits, hence no fourth width
    // argument. The rectangle's font is left open because the font is set after it.
    expect(calls).toEqual([
      { op: 'fillRect', args: [35, 15, 100, 50], fillStyle: '#5B8B0F', font: expect.any(String) },
      { op: 'fillText', args: [text, textLeft, 15], fillStyle: '#FFFFFF', font: '400 50px JosefinSans' },
      { op: 'drawImage', args: [treeDrawing, 0, 0, 180, 180], fillStyle: '#FFFFFF', font: '400 50px JosefinSans' },
    ]);
    expect(picture!.canvas).toMatchObject({ textBaseline: 'top', textAlign: 'left', direction: 'ltr' });
  });

  it('of a count wider than the label (a country view at a national campaign) squeezes it to fit the label, centred on 150 / 1.8', async () => {
    const { recorder } = mapScreenKit();
    // RecordingCanvas measures 10 pixels a character: 14 characters are 140 at the picture's font
    const text = '12345678901234';
    await new MarkerPictures().pictureFor(text);
    // the label runs from 35 to 135, and the text's centre line is nearer its left end
    const widest = 2 * (150 / 1.8 - 35) - 2;
    const fillText = recorder.pictures[0]!.canvas.calls.find((call) => call.op === 'fillText');
    // The widest text is 2 * 48.33 - 2 = 94.67, so the 140 pixels are squeezed and start at 83.33
    // - 47.33 = 36, one pixel inside the label.
    expect(fillText).toMatchObject({ font: '400 50px JosefinSans', args: [text, 150 / 1.8 - widest / 2, 15, widest] });
  });

  it('is drawn once per count text, whatever cluster asks for it', async () => {
    const { recorder, decoder } = mapScreenKit();
    const pictures = new MarkerPictures();
    // Asked for together, before any picture is finished: the cache holds the promise, so the
    // second '2' joins the first.
    const [a, b, c] = await Promise.all([pictures.pictureFor('2'), pictures.pictureFor('2'), pictures.pictureFor('3')]);
    expect(a).toBe(b);
    expect(c.key).not.toBe(a.key);
    expect(recorder.pictures).toHaveLength(2);
    // the font is made ready once for every picture
    expect(recorder.fonts).toEqual(['400 50px JosefinSans']);
    // the tree drawing is decoded and painted at its 180-pixel box once for all of them
    expect(decoder.requested).toHaveLength(1);
    expect(recorder.flattened).toEqual([{ drawing: treeDrawing, width: 180, height: 180 }]);
  });

  it('that failed (an unreadable drawing) is tried again on the next request', async () => {
    const { recorder, decoder } = mapScreenKit();
    const pictures = new MarkerPictures();
    decoder.failing = true;
    await expect(pictures.pictureFor('2')).rejects.toThrow(/mapTreeWithMarker\.svg/);
    decoder.failing = false;
    await expect(pictures.pictureFor('2')).resolves.toMatchObject({ width: 150 });
    // The failed attempt broke off at decoding, before anything was recorded, so the one picture
    // is the retry's.
    expect(recorder.pictures).toHaveLength(1);
  });

  it('keeps the constants of its geometry', () => {
    expect(MarkerPictureSpec).toMatchObject({
      size: 150,
      label: { left: 35, top: 15, width: 100, height: 50, colour: '#5B8B0F' },
      drawingScale: 1.2,
      fontWeight: 400,
    });
  });
});
