/*
 * Drives the network picture component through a fake loader that remembers what was requested, so
 * a test decides when a download finishes and can ask afterwards whether it was aborted or its
 * picture freed. setUp has to run before the first render, because the component's state reaches
 * its loader through the installed platform as soon as a download starts. No watched scrolling box
 * surrounds the component here, so it counts as near and loads at once.
 */
import { act, render, screen } from '@testing-library/react';
import { FakeNetworkImage } from '../platform/fakeNetworkImage';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NetworkImageView } from './networkImageView';

function setUp() {
  const pictures = new FakeNetworkImage();
  installPlatform(fakePlatform({ networkImage: pictures }));
  return pictures;
}

describe('NetworkImageView', () => {
  it('a new address replaces the picture: the old download stops and the new one starts', async () => {
    const pictures = setUp();
    const { rerender } = render(<NetworkImageView url="http://photos.test/a.jpg" alt="Photo A" loadingLabel="Loading" />);
    expect(pictures.urls).toEqual(['http://photos.test/a.jpg']);

    rerender(<NetworkImageView url="http://photos.test/b.jpg" alt="Photo B" loadingLabel="Loading" />);
    expect(pictures.urls).toEqual(['http://photos.test/a.jpg', 'http://photos.test/b.jpg']);
    // The view is keyed by its address, so the rerender unmounts the first picture, and that
    // unmount's release() aborts the unfinished download.
    expect(pictures.lastFor('http://photos.test/a.jpg').aborted).toBe(true);
    await act(async () => pictures.lastFor('http://photos.test/b.jpg').finish());
    expect(screen.getByRole('img', { name: 'Photo B' })).toHaveAttribute('src', 'http://photos.test/b.jpg');
  });

  it('frees the picture when it goes, and asks nothing for an empty address', async () => {
    const pictures = setUp();
    const { unmount } = render(<NetworkImageView url="http://photos.test/a.jpg" alt="Photo A" loadingLabel="Loading" />);
    await act(async () => pictures.lastFor('http://photos.test/a.jpg').finish());
    unmount();
    expect(pictures.lastFor('http://photos.test/a.jpg').released).toBe(true);

    render(<NetworkImageView url="" alt="Photo" loadingLabel="Loading" />);
    // Still just the first address: an empty one goes straight to the failed phase, which draws
    // neither ring nor picture.
    expect(pictures.urls).toEqual(['http://photos.test/a.jpg']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('bytes that are no picture leave the box empty', async () => {
    const pictures = setUp();
    render(<NetworkImageView url="http://photos.test/a.jpg" alt="Photo A" loadingLabel="Loading" />);
    await act(async () => pictures.lastFor('http://photos.test/a.jpg').finish());
    // The load itself succeeded; the img's error event is what calls undrawable(), which frees the
    // picture.
    act(() => void screen.getByRole('img', { name: 'Photo A' }).dispatchEvent(new Event('error')));
    expect(screen.queryByRole('img')).toBeNull();
    expect(pictures.lastFor('http://photos.test/a.jpg').released).toBe(true);
  });
});
