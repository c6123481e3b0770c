/**
 * `SANDBOX_HOSTILE_STORES=1 npm start`: the store list also carries elements
 * no store record looks like, the way a broken or hostile platform reply
 * could: arrays nested 100, 3000 and 10 000 deep, scalars, a record without
 * an id, and a record whose field nests 10 000 deep. The list is written as
 * text, since a serializer walking such values could run out of stack
 * itself. The real stores come first and last, so a client that survives
 * the list still shows them.
 */

/** JSON text of arrays nested `depth` deep. */
function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

export const HOSTILE_STORE_ELEMENTS: readonly string[] = [
  nested(100),
  nested(3000),
  nested(10000),
  'null',
  '42',
  '"st-not-a-record"',
  '{"displayName":"Store without an id"}',
  `{"id":"st-hostile-deep","displayName":"Deep store","platformCode":"amazon","hardwareGateway":${nested(10000)}}`,
];

/** The store list body with the hostile elements between the first store and the rest. */
export function hostileStoreListText(stores: readonly unknown[]): string {
  const [first, ...rest] = stores.map(store => JSON.stringify(store));
  const elements = [...(first === undefined ? [] : [first]), ...HOSTILE_STORE_ELEMENTS, ...rest];
  return `{"stores":[${elements.join(',')}]}`;
}

/** `SANDBOX_HOSTILE_STORES` as a flag: on for "1" or "true". */
export function hostileStoresSetting(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}
