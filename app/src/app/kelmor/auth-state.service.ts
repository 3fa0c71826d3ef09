import { Injectable } from '@angular/core';

export type AuthState =
  'auth:setusuario' | 'auth:logout' | 'auth:clearusuario' | 'auth:updateusuario';

export interface AuthEvent {
  state: AuthState;
}

export type AuthHandler = (event: AuthEvent) => void;

/**
 * Announces sign-in states to every registered handler. Kept apart from the auth service so
 * that the transport can sign the user out on HTTP 401 without depending on it.
 */
@Injectable({ providedIn: 'root' })
export class AuthStateService {
  private readonly handlers = new Set<AuthHandler>();

  /** Registers `handler` for every later announcement; the returned function unregisters it. */
  onStateChange(handler: AuthHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  announce(state: AuthState): void {
    for (const handler of [...this.handlers]) handler({ state });
  }
}
