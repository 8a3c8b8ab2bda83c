// The state of the antenna login screen: the three typed texts, the password mask and the
// dialogs of failed attempts.
//
// An attempt ("Connectar") takes the three texts at the tap, saves them through the host
// (PUT /api/settings) and asks the host to open an SSH session with them (POST
// /api/ssh/connect). Nothing waits for an attempt and nothing stops a second one: each runs to
// its own end and then opens the detail screen or shows a dialog, unless the screen has left
// the stack meanwhile.
//
// A host that does not answer the connect counts as a failed connection. A save that fails
// (the host cannot keep the settings, or is gone) ends the tap with no visible effect: nothing
// was saved, so no session is tried.
//
// Dialogs stack like pages: each failure opens one over the ones still open, and closing one
// shows the one below.

import type { ConnectResponse, SettingsRequest } from '../../common/api';
import type { HostApi } from '../host';
import type { NavigatorApi } from '../shell';
import { ScreenState } from '../screen_state';

/** "Error" / "Conección fallida" / "Cerrar". */
export interface FailedDialog {
  readonly id: number;
  readonly kind: 'failed';
}

/** The antenna presented another host key than the one recorded: "Cancelar" or "Confiar". */
export interface HostKeyDialog {
  readonly id: number;
  readonly kind: 'host-key-changed';
  /** host:port as the host names it. */
  readonly host: string;
  /** SHA-256 fingerprint of the key the antenna presents now. */
  readonly fingerprint: string;
  /** The texts of the attempt, used again when the new key is trusted. */
  readonly texts: SettingsRequest;
}

export type LoginDialog = FailedDialog | HostKeyDialog;

const FAILED: ConnectResponse = { connected: false, reason: 'failed' };

export class _LoginScreenState extends ScreenState {
  /** The "Ip - Antena" field. */
  hostInput = '';
  /** The "Usuario" field. */
  usernameInput = '';
  /** The "Contraseña" field. */
  passwordInput = '';
  /** The password field masks its text while true. */
  passwordHidden = true;
  /** The open dialogs, bottom first; the last one is shown. */
  dialogs: readonly LoginDialog[] = [];

  readonly #host: HostApi;
  readonly #navigator: NavigatorApi;
  #nextDialogId = 1;

  constructor(host: HostApi, navigator: NavigatorApi) {
    super();
    this.#host = host;
    this.#navigator = navigator;
  }

  /** The dialog on top, if any. */
  get dialog(): LoginDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  setHostInput(text: string): void {
    this.setState(() => (this.hostInput = text));
  }

  setUsernameInput(text: string): void {
    this.setState(() => (this.usernameInput = text));
  }

  setPasswordInput(text: string): void {
    this.setState(() => (this.passwordInput = text));
  }

  /** The eye button: shows or masks the password; the text stays. */
  _toggle(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  /** "Connectar": starts one attempt with the texts of this moment and returns at once. */
  _connect(): void {
    const texts: SettingsRequest = {
      host: this.hostInput,
      username: this.usernameInput,
      password: this.passwordInput,
    };
    void this.#attempt(texts);
  }

  /** Closes the dialog `id` ("Cerrar", "Cancelar", a tap outside it, Escape, back). */
  closeDialog(id: number): void {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.setState(() => (this.dialogs = this.dialogs.filter((d) => d.id !== id)));
  }

  /** "Confiar": records the new key of the dialog's host, then makes its attempt again. */
  trustHostKey(id: number): void {
    const dialog = this.dialogs.find((d): d is HostKeyDialog => d.id === id && d.kind === 'host-key-changed');
    if (!dialog) return;
    this.closeDialog(id);
    void this.#trustAndRetry(dialog);
  }

  async #trustAndRetry(dialog: HostKeyDialog): Promise<void> {
    try {
      await this.#host.sshTrust({ host: dialog.host, fingerprint: dialog.fingerprint });
    } catch {
      if (this.mounted) this.#showDialog({ kind: 'failed' });
      return;
    }
    if (!this.mounted) return;
    await this.#attempt(dialog.texts);
  }

  async #attempt(texts: SettingsRequest): Promise<void> {
    try {
      await this.#host.saveSettings(texts);
    } catch {
      return;
    }
    let response: ConnectResponse;
    try {
      response = await this.#host.sshConnect();
    } catch {
      response = FAILED;
    }
    if (!this.mounted) return;
    if (response.connected) {
      this.#navigator.push('detail');
    } else if (response.reason === 'host-key-changed' && response.host && response.fingerprint) {
      this.#showDialog({ kind: 'host-key-changed', host: response.host, fingerprint: response.fingerprint, texts });
    } else {
      this.#showDialog({ kind: 'failed' });
    }
  }

  #showDialog(dialog: Omit<FailedDialog, 'id'> | Omit<HostKeyDialog, 'id'>): void {
    const opened = { ...dialog, id: this.#nextDialogId++ } as LoginDialog;
    this.setState(() => (this.dialogs = [...this.dialogs, opened]));
  }
}
