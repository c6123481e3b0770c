import React, { useCallback, useEffect, useRef, useState } from 'react';
import { kelvoApi } from '../api/kelvoApi';
import type { SessionRecord, StoreRecord } from '../api/records';
import { Dashboard } from '../dashboard/Dashboard';
import { useUiLanguage } from '../i18n';
import { LoginScreen } from './LoginScreen';
import { StartupScreen } from './StartupScreen';

export type RootPhase = 'booting' | 'signedIn' | 'signedOut';

interface RootState {
  phase: RootPhase;
  session?: SessionRecord;
  /** The dashboard's first store list, asked for the moment the session is known. */
  firstStoreList?: Promise<StoreRecord[]>;
}

/**
 * Signed in with `session`: the dashboard is shown at once. Its first store
 * list leaves now, with the session, rather than after the dashboard's
 * first render, and the dashboard's first refresh takes that reply; nothing
 * waits for it here.
 */
function signedIn(session: SessionRecord): RootState {
  const firstStoreList = kelvoApi.listStores();
  // The dashboard's first refresh reports a failure; until then it is no unhandled rejection.
  firstStoreList.catch(() => {});
  return { phase: 'signedIn', session, firstStoreList };
}

/**
 * Same user in the same organization. An identifier missing on either side
 * proves nothing, so it never matches: a record that cannot show it belongs
 * to the held account must not replace it.
 */
function sameAccount(held: SessionRecord, fresh: SessionRecord): boolean {
  const same = (a: unknown, b: unknown) => typeof a === 'string' && a !== '' && a === b;
  return same(held.user?.id, fresh.user?.id) && same(held.organization?.id, fresh.organization?.id);
}

/**
 * What the phone shows: the start-up screen until the first session check
 * settles, then the sign-in screen or the store dashboard. A failed start-up
 * check is silent (the stored cookie stays for the next launch), and an
 * expired session never signs the seller out by itself.
 */
export function AppRoot() {
  // Every screen below redraws in the new language when it changes.
  useUiLanguage();
  const [state, setState] = useState<RootState>({ phase: 'booting' });
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) {
      return;
    }
    checked.current = true;
    kelvoApi
      .loadSession()
      .then(session => (session ? signedIn(session) : { phase: 'signedOut' as const }))
      .then(setState, () => setState({ phase: 'signedOut' }));
  }, []);

  const onSignedIn = useCallback((session: SessionRecord) => setState(signedIn(session)), []);

  const onSignedOut = useCallback(() => setState({ phase: 'signedOut' }), []);

  // A pull-to-refresh check may only refresh the same account's record; a
  // different user or organization, no session or a failure keeps the held one.
  const onRefreshAccount = useCallback(() => {
    kelvoApi.loadSession().then(
      fresh => {
        if (!fresh) {
          return;
        }
        setState(current =>
          current.phase === 'signedIn' && current.session && sameAccount(current.session, fresh)
            ? { ...current, session: fresh }
            : current,
        );
      },
      () => {},
    );
  }, []);

  if (state.phase === 'booting') {
    return <StartupScreen />;
  }
  if (state.phase === 'signedOut' || !state.session) {
    return <LoginScreen onSignedIn={onSignedIn} />;
  }
  return (
    <Dashboard
      session={state.session}
      firstStoreList={state.firstStoreList}
      onSignedOut={onSignedOut}
      onRefreshAccount={onRefreshAccount}
    />
  );
}
