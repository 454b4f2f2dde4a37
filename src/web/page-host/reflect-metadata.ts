// The few Reflect metadata functions that the certificate library's dependency injection
// asks for at load time. It only stores and reads decorator metadata, so a small map
// serves instead of a further package.
type MetadataTarget = object;
type Key = string | symbol | undefined;

/**
 * Three levels: target object, then property (undefined stands for the target itself), then
 * metadata key. The outer map is weak, so an entry here does not keep its target alive.
 */
const store = new WeakMap<MetadataTarget, Map<Key, Map<unknown, unknown>>>();

/**
 * With `create` false a lookup adds nothing to the store and may answer undefined; with `create`
 * true it always answers a map, which the `!` in `defineMetadata` relies on.
 */
function ownMap(target: MetadataTarget, property: Key, create: boolean): Map<unknown, unknown> | undefined {
  let byProperty = store.get(target);
  if (byProperty === undefined) {
    if (!create) return undefined;
    byProperty = new Map();
    store.set(target, byProperty);
  }
  let values = byProperty.get(property);
  if (values === undefined && create) {
    values = new Map();
    byProperty.set(property, values);
  }
  return values;
}

function getOwnMetadata(key: unknown, target: MetadataTarget, property?: Key): unknown {
  return ownMap(target, property, false)?.get(key);
}

function getMetadata(key: unknown, target: MetadataTarget, property?: Key): unknown {
  // Climbs the prototype chain, so a subclass sees its base's metadata. Testing `has` rather than
  // the value lets a nearer entry holding undefined hide an inherited one.
  for (let at: MetadataTarget | null = target; at !== null; at = Object.getPrototypeOf(at) as MetadataTarget | null) {
    const values = ownMap(at, property, false);
    if (values?.has(key)) return values.get(key);
  }
  return undefined;
}

function defineMetadata(key: unknown, value: unknown, target: MetadataTarget, property?: Key): void {
  ownMap(target, property, true)!.set(key, value);
}

const reflect = Reflect as unknown as Record<string, unknown>;
// An implementation already present stays whole: mixing its functions with these would split the
// metadata over two stores.
if (typeof reflect['getMetadata'] !== 'function') {
  Object.assign(reflect, {
    defineMetadata,
    getMetadata,
    getOwnMetadata,
    hasMetadata: (key: unknown, target: MetadataTarget, property?: Key) =>
      getMetadata(key, target, property) !== undefined,
    hasOwnMetadata: (key: unknown, target: MetadataTarget, property?: Key) =>
      ownMap(target, property, false)?.has(key) ?? false,
    metadata:
      (key: unknown, value: unknown) =>
      (target: MetadataTarget, property?: Key): void =>
        defineMetadata(key, value, target, property),
  });
}
