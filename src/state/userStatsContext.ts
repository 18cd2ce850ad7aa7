import { createContext, useContext } from 'react';
import type { UserStatsProvider } from '../model/userStatsModel';

/** The one statistics holder of the app, provided by MyApp above every screen and dialog. */
export const UserStatsContext = createContext<UserStatsProvider | null>(null);

export function useUserStatsProvider(): UserStatsProvider {
  const provider = useContext(UserStatsContext);
  if (!provider) throw new Error('useUserStatsProvider is used outside MyApp (or a test that provides UserStatsContext).');
  return provider;
}
