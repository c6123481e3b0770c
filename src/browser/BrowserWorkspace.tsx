/**
 * The full-screen store browser. The rules live in the workspace engine;
 * this screen hosts the web view, feeds the engine its events and renders
 * its state.
 */
import React from 'react';
import type { StoreRecord } from '../api/records';
import type { LocalBrowserAccess } from './localBrowserAccess';

export interface BrowserWorkspaceProps {
  /** The store shown; its whole record goes to a board reconnection. */
  store: StoreRecord;
  /** The opening grant, already passed through `prepareLocalBrowserAccess`. */
  access: LocalBrowserAccess;
  /** Hands control back to the dashboard with the message it should show. */
  onClose: (message: string) => void;
}

export function BrowserWorkspace(_props: BrowserWorkspaceProps): React.JSX.Element | null {
  return null;
}
