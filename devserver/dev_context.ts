import type { FastifyInstance } from 'fastify';
import type { Control } from './control';
import type { DevState } from './state';

/** What each API area is handed at start: the server, the shared state and the test control. */
export interface DevContext {
  app: FastifyInstance;
  state: DevState;
  control: Control;
  /** The https origin this server answers on, once listening. */
  origin: () => string;
}

export interface DevModule {
  name: string;
  register(ctx: DevContext): void | Promise<void>;
}
