/**
 * The vault mode of the simulated board: its record book (./vaultBook)
 * behind the setup link's "wifi-vault" operations, plus the vault-key
 * export the phone's setup component runs on the same link.
 *
 * Each link gets its own vault session, named by a fresh link hash that the
 * board's challenge carries and the sealed book key is bound to, so a
 * permit or a sealed key from one link is worth nothing on another.
 *
 * The book follows the board's saved networks (./networks): a change made
 * in setup, in maintenance or at the board itself becomes a record.
 */
import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { answer, refuse, type BoardOperation, type SimulatedBoard } from './board';
import { onSavedNetworksChange } from './networks';
import { createVaultBook, type BoardBinding, type VaultBook, type VaultBookSession } from './vaultBook';

export const VAULT_EXPORT_OP = 'vault_export_key';

const BOOK = 'vaultBook';
const SESSION = 'vaultSession';

export function vaultBookOf(board: SimulatedBoard): VaultBook | undefined {
  return board.state[BOOK] as VaultBook | undefined;
}

/** The board forgets its record book (a reset: the book belonged to the binding it had). */
export function dropVaultBook(board: SimulatedBoard): void {
  delete board.state[BOOK];
}

const vaultOperation: BoardOperation = ({ board, link, request }) => {
  const book = vaultBookOf(board);
  if (!book) {
    return refuse('not_ready');
  }
  let session = link.state[SESSION] as VaultBookSession | undefined;
  if (!session) {
    session = book.session(randomBytes(32).toString('hex'));
    link.state[SESSION] = session;
  }
  const reply =
    request.op === VAULT_EXPORT_OP
      ? session.exportKey(request.id)
      : session.handle({ v: request.v, id: request.id, op: request.op, ...request.fields });
  if (reply.ok !== true) {
    return refuse(String(reply.code));
  }
  // The board's envelope members are the link's to write.
  const fields = { ...reply };
  ['v', 'id', 'op', 'ok', 'code'].forEach(name => delete fields[name]);
  return answer(fields);
};

const VAULT_OPERATIONS: Record<string, BoardOperation> = Object.fromEntries(
  ['book_challenge', 'book_authorize', 'book_status', 'vault_read_chunk', 'vault_ack', 'cancel', VAULT_EXPORT_OP].map(
    op => [op, vaultOperation],
  ),
);

/** Gives the board its record book for a binding and opens its vault mode; answers the book. */
export function bindVaultBook(board: SimulatedBoard, binding: BoardBinding, platformPublicKey: KeyObject): VaultBook {
  const book = createVaultBook({
    binding,
    boardKey: { privateKey: board.privateKey, publicKey: createPublicKey(board.privateKey) },
    platformPublicKey,
    now: board.now,
    networks: board.savedNetworks,
  });
  board.state[BOOK] = book;
  // Every change of the board's networks, however made, is a record of the book it keeps now.
  onSavedNetworksChange(board, () => {
    if (vaultBookOf(board) === book) {
      book.networksChanged();
    }
  });
  board.registerOperations('wifi-vault', VAULT_OPERATIONS);
  return book;
}
