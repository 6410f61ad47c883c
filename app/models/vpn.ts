const keys = ['name', 'country', 'base64config', 'flag', 'username', 'password'] as const;
type Key = (typeof keys)[number];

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
  private constructor(fields: Partial<Record<Key, string>>) {
    for (const k of keys) if (fields[k] !== undefined) (this as Record<Key, string>)[k] = fields[k];
  }

  /**
   * Makes a record from its map form; a missing key leaves the field absent.
   * @throws TypeError when a present value is not a text.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Vpn {
    const fields: Partial<Record<Key, string>> = {};
    for (const k of keys) {
      const v = map[k];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new TypeError(`Vpn.${k} must be a text, got ${typeof v}`);
      fields[k] = v;
    }
    return new Vpn(fields);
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
