/**
 * The simulated phones of the web preview, one per preview page. Each page
 * makes a random phone id when it loads and sends it with every bridged
 * call, so two tabs are two phones, as two handsets of one owner are: each
 * has its own setup component, links and keys, and one tab's cancel never
 * ends the other's link.
 *
 * A phone is made on its first call, ended when its page has been silent
 * for `idleMs` or when its page says it is gone (`end`), and there are at
 * most `maxPhones` at once: a new page then takes the place of the phone
 * that has been silent longest (the page most likely closed). Nothing of a
 * phone outlives it: its links are closed and its keys dropped.
 */

/** What the registry needs of a phone: a way to end it. */
export interface SimulatedPhone {
  shutdown(): Promise<void>;
}

export const PHONE_HEADER = 'x-kelvo-phone';
/** A page's phone id: random, unpadded base64url (16 to 64 characters). */
const PHONE_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const MAX_PHONES = 16;
/** Longer than any flow's wait, so a phone in a flow is never idle. */
export const PHONE_IDLE_MS = 30 * 60 * 1000;
const SWEEP_MS = 60 * 1000;

/** The phone id a request names, when it is one. */
export function phoneIdOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[PHONE_HEADER];
  return typeof value === 'string' && PHONE_ID.test(value) ? value : undefined;
}

export interface PhoneRegistry<P extends SimulatedPhone> {
  /** The page's phone, made on first use. */
  phone(id: string): P;
  /** Ends the page's phone (its page is gone); a later call makes a new one. */
  end(id: string): Promise<void>;
  /** The ids of the phones alive now. */
  ids(): string[];
  shutdown(): Promise<void>;
}

export function createPhoneRegistry<P extends SimulatedPhone>(
  create: (id: string) => P,
  { maxPhones = MAX_PHONES, idleMs = PHONE_IDLE_MS, now = Date.now }: { maxPhones?: number; idleMs?: number; now?: () => number } = {},
): PhoneRegistry<P> {
  const phones = new Map<string, { phone: P; usedAt: number }>();
  const endings = new Set<Promise<void>>();

  const end = (id: string): Promise<void> => {
    const entry = phones.get(id);
    if (!entry) {
      return Promise.resolve();
    }
    phones.delete(id);
    const ending = entry.phone.shutdown().catch(() => {});
    endings.add(ending);
    return ending.finally(() => endings.delete(ending));
  };

  const sweep = setInterval(() => {
    const at = now();
    [...phones].filter(([, entry]) => at - entry.usedAt >= idleMs).forEach(([id]) => end(id));
  }, Math.min(SWEEP_MS, idleMs));
  sweep.unref?.();

  return {
    phone(id) {
      const entry = phones.get(id);
      if (entry) {
        entry.usedAt = now();
        return entry.phone;
      }
      if (phones.size >= maxPhones) {
        const [silentLongest] = [...phones].sort(([, a], [, b]) => a.usedAt - b.usedAt)[0]!;
        end(silentLongest);
      }
      const phone = create(id);
      phones.set(id, { phone, usedAt: now() });
      return phone;
    },
    end,
    ids: () => [...phones.keys()],
    shutdown: async () => {
      clearInterval(sweep);
      await Promise.all([...phones.keys()].map(end));
      await Promise.all([...endings]);
    },
  };
}
