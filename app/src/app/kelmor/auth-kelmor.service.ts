import { Injectable, inject } from '@angular/core';

import { LoginAnswer, LoginRequest, SessionAnswer } from '../models/account';
import { ApiKelmorService } from './api-kelmor.service';
import { AuthHandler, AuthStateService } from './auth-state.service';

/** Sign-in state: sign-in, sign-out and the check of a sign-in kept from an earlier start. */
@Injectable({ providedIn: 'root' })
export class AuthKelmorService {
  private readonly api = inject(ApiKelmorService);
  private readonly authState = inject(AuthStateService);

  onStateChange(handler: AuthHandler): () => void {
    return this.authState.onStateChange(handler);
  }

  /**
   * Signs in. On success the token and user id are stored before "auth:setusuario" is
   * announced, so that every handler already finds the signed-in user.
   */
  async login(request: LoginRequest): Promise<LoginAnswer> {
    const answer = await this.api.post('perfil-login', request);
    if (answer.status === 'Ok') {
      await this.api.storage.set('token', answer.token);
      await this.api.storage.set('brivak_uid', answer.uid);
      this.authState.announce('auth:setusuario');
    }
    return answer;
  }

  logout(): void {
    this.authState.announce('auth:logout');
  }

  /**
   * Confirms the stored sign-in with the server and announces "auth:setusuario"; an invalid
   * token is answered with 401, which signs out. Without a stored token there is no sign-in to
   * confirm: nothing is called and the promise does not settle (the sign-in screen takes over).
   */
  async validarSesion(): Promise<SessionAnswer> {
    if (!(await this.api.storage.get('token'))) return new Promise<SessionAnswer>(() => undefined);
    const answer = await this.api.post('perfil-validarSesion', {});
    // Any other answer is a refusal with 401, which never gets here.
    this.authState.announce('auth:setusuario');
    return answer;
  }
}
