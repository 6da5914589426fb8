import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultRule } from '../faults.ts';

export interface MapServiceOptions {
  /** The public token the service accepts. */
  accessToken?: string;
}

export interface MapService {
  /** Answers the request when it is one of the map service's routes; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, urlPath: string, fault: FaultRule | null): Promise<boolean>;
}

/** Placeholder until the demo map service lands: no routes. */
export function createMapService(_options: MapServiceOptions): MapService {
  return { handle: async () => false };
}
