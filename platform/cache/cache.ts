/**
 * The file cache: the bytes of the catalogue file, from the cache while valid or downloaded anew.
 * @throws Error with the cache's failure message ("Invalid statusCode: 404", a network error).
 */
export type CatalogueFile = () => Promise<Uint8Array>;
