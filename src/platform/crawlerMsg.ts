/**
 * A message to the client: `type` and the producer's keys, in the producer's order. Adapters,
 * page channels and the relay share this one type; the relay still drops a record whose `type`
 * is missing or blank, since page scripts hand over whatever they like.
 */
export type CrawlerMsg = { type: string } & Record<string, unknown>;

/** The relay every adapter gets in `init`. */
export type Relay = (message: CrawlerMsg) => void;
