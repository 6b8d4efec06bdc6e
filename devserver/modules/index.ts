import type { DevModule } from '../server';

/** Every API area of the devserver, registered in this order. */
export const modules: DevModule[] = [];
