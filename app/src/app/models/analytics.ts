import type { RemoteRequest } from 'contract';

/** "brivak-logPantalla" request. */
export type LogPantallaRequest = RemoteRequest<'brivak-logPantalla'>;
