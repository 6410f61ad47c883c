type Key = 'name' | 'country' | 'base64config' | 'flag' | 'username' | 'password';

/** The map's value under `k`: absent, or a text. */
function text(map: Readonly<Record<string, unknown>>, k: Key): string | undefined {
  const v = map[k];
  if (v === undefined || typeof v === 'string') return v;
  throw new TypeError(`Vpn.${k} must be a text, got ${typeof v}`);
}

/** One server of the catalogue. A field is absent when the feed lacks its value. */
// The fields are declared on the interface so that an absent one is not even an own key.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Vpn {
  readonly name?: string;
  readonly country?: string;
  readonly base64config?: string;
  readonly flag?: string;
  readonly username?: string;
  readonly password?: string;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Vpn {
  // One plain store per field, in field order: a catalogue of thousands makes a record each at
  // start, and stores under a key read from a list cost several times as much.
  private constructor(
    name: string | undefined,
    country: string | undefined,
    base64config: string | undefined,
    flag: string | undefined,
    username: string | undefined,
    password: string | undefined,
  ) {
    const self = this as { -readonly [K in Key]?: string };
    if (name !== undefined) self.name = name;
    if (country !== undefined) self.country = country;
    if (base64config !== undefined) self.base64config = base64config;
    if (flag !== undefined) self.flag = flag;
    if (username !== undefined) self.username = username;
    if (password !== undefined) self.password = password;
  }

  /**
   * Makes a record from its map form; a missing key leaves the field absent.
   * @throws TypeError when a present value is not a text.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Vpn {
    return new Vpn(
      text(map, 'name'),
      text(map, 'country'),
      text(map, 'base64config'),
      text(map, 'flag'),
      text(map, 'username'),
      text(map, 'password'),
    );
  }

  /** The map form, the six keys in field order. */
  toJson(): Record<Key, string | undefined> {
    return {
      name: this.name,
      country: this.country,
      base64config: this.base64config,
      flag: this.flag,
      username: this.username,
      password: this.password,
    };
  }
}
