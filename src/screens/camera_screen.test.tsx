/*
 * Drives the camera screen through a real `AppNavigator` and a scripted `FakeCamera`, checking
 * both what appears on the page and what the camera was asked to do. Each test creates its camera
 * and pushes the screen over a plain home page. A script has to be in place before the push,
 * because showing the screen already starts the opening.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { tableKnows, type RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { CameraOpenError, type CameraDescription } from '../platform/camera';
import { FakeCamera } from '../platform/fakeCamera';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NavigatorView } from '../widget/navigatorView';
import { CameraScreen } from './camera_screen';

const back: CameraDescription = { id: 'cam-back', label: 'Back camera', facing: 'back' };

/**
 * The platform goes in first, as the screen's state reaches the camera through `platform()`. The
 * push runs inside `act`, so the effects have run and the opening has begun when this returns.
 */
function openCameraScreen(camera: FakeCamera) {
  installPlatform(fakePlatform({ camera }));
  const table: RouteTable = { [Routes.cameraScreen]: () => <CameraScreen cameras={[back]} /> };
  const navigator = new AppNavigator({ isKnownRoute: (name) => tableKnows(table, name), home: () => <p>mark screen</p> });
  render(<NavigatorView navigator={navigator} routes={table} />);
  act(() => void navigator.pushNamed(Routes.cameraScreen));
  // `preview` is a function so that each call looks the region up afresh after a redraw.
  return { navigator, preview: () => within(screen.getByRole('region', { name: 'Camera preview' })), user: userEvent.setup() };
}

beforeEach(() => CustomGlobals.reset());

describe('CameraScreen', () => {
  it('shows the progress indicator until the camera shows frames, then the live preview', async () => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'held', hasTorch: true };
    const { preview } = openCameraScreen(camera);
    expect(preview().getByRole('progressbar', { name: 'Opening the camera' })).toBeInTheDocument();
    // The async `act` lets the callbacks waiting on the opening run, and the redraw they cause,
    // before the next expectation.
    await act(async () => camera.last!.finishInitialization());
    expect(preview().queryByRole('progressbar')).toBeNull();
    expect(preview().getByText('live frames of cam-back')).toBeVisible();
  });

  // Without a torch the camera refuses the change, so `isFlashOff` stays true and the label stays
  // as it was; `aria-pressed` therefore equals `hasTorch` in both rows.
  it.each([
    [true, 'Turn the torch off'],
    [false, 'Turn the torch on'],
  ])('with a torch %s, a tap leaves the control as "%s"', async (hasTorch, after) => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'immediate', hasTorch };
    const { user } = openCameraScreen(camera);
    await user.click(await screen.findByRole('button', { name: 'Turn the torch on' }));
    expect(screen.getByRole('button', { name: after })).toHaveAttribute('aria-pressed', String(hasTorch));
    // The request goes out in both rows: the refusal comes from the camera, not from a check
    // beforehand.
    expect(camera.last!.flashRequests).toEqual(['torch']);
  });

  it('a refused camera explains itself inside the preview area, with no dialog', async () => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'immediate', hasTorch: true, openError: new CameraOpenError('denied', 'NotAllowedError') };
    const { preview, user } = openCameraScreen(camera);
    const message = await preview().findByRole('alert');
    expect(message).toHaveTextContent('The camera could not be opened.');
    expect(message).toHaveTextContent('allow the camera for this site');
    // A refused controller is still held, so the shutter gets as far as the status check, which
    // throws; the error is caught and only logged.
    await user.click(screen.getByRole('button', { name: 'Take the photo' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Read by the new controller that the retry creates; the refused one is not used again.
    camera.script = { initialization: 'immediate', hasTorch: true };
    await user.click(preview().getByRole('button', { name: 'Try again' }));
    expect(await preview().findByText('live frames of cam-back')).toBeVisible();
    expect(preview().queryByRole('alert')).toBeNull();
  });

  it('the back arrow closes the screen and turns the camera off', async () => {
    const camera = new FakeCamera([back]);
    const { user } = openCameraScreen(camera);
    await screen.findByText('live frames of cam-back');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('mark screen')).toBeVisible();
    expect(camera.open).toEqual([]);
  });
});
