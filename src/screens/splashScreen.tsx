import { AppColors } from '../theme/appTheme';
import { CommonTexts } from '../widget/commonTexts';
import { useEffect, useState, type ReactNode } from 'react';
import { Helpers } from '../helper/helpers';
import type { RouteName } from '../routing/routes';
import { useNavigator } from '../widget/navigatorView';
import { SplashState } from './splashState';
import { assetUrl as asset } from '../theme/assetUrl';

export interface SplashScreenProps {
  /** The runners to start with; tests hand in ones with a short time-out. */
  helpers?: Helpers;
  /** Starts loading a screen's code ahead of opening it; the root hands in the route table's. */
  preloadScreen?: (name: RouteName) => void;
}

/** The first screen of every start: the background and the logo while the start-up runs. */
export function SplashScreen({ helpers, preloadScreen }: SplashScreenProps): ReactNode {
  const navigator = useNavigator();
  const [state] = useState(() => new SplashState({ navigator, helpers: helpers ?? new Helpers(), preloadScreen }));

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <div style={{ position: 'absolute', inset: 0, background: AppColors.white, overflow: 'hidden' }}>
      <img src={asset('bg.png')} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <img
        src={asset('logo.svg')}
        alt={CommonTexts.appName}
        style={{ position: 'absolute', insetInlineStart: 0, top: '50%', width: '100%', height: 'auto', transform: 'translateY(-50%)' }}
      />
    </div>
  );
}
