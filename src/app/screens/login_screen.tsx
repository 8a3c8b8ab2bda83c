// The antenna login screen: the address, the user name and the password of an antenna, and
// "Connectar", which saves them and checks that an SSH session opens with them (the logic is
// in login_screen_state.ts).
//
// A dialog closes with its buttons, a tap outside it, Escape, and the browser's back (the
// phone's back gesture): while a dialog is open on the top page, one extra history entry is in
// place, so that back lands on the page's own entry and only closes the dialog. Closing it
// otherwise steps that entry back; an attempt that succeeds meanwhile opens the detail screen
// once that step has landed, so the navigation stack and the history stay in step. A dialog that
// opens while a detail screen covers the page gets its entry when the history comes back to the
// page's own one.

import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import { LOGO_URL } from '../assets';
import { useHost } from '../host';
import { depthOf } from '../navigation';
import { useNavigator, usePage, useScreenState, type NavigatorApi } from '../shell';
import { ScreenBody, TitleBar } from '../widgets';
import { _LoginScreenState, type LoginDialog } from './login_screen_state';

export { _LoginScreenState } from './login_screen_state';

/** Marks the history entry that stands for the open dialogs of a page. */
const DIALOG_MARK = 'radiomandoDialog';

function marked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[DIALOG_MARK] === true;
}

interface HistoryGate {
  /** Our own step back (closing a dialog) has not landed yet. */
  stepping: boolean;
  /** Pushes asked for while stepping; made once the step has landed. */
  pending: string[];
}

/**
 * Ties the open dialogs of the screen to the browser's history (see the top of this file).
 * `topId` is the id of the dialog shown, `closeTop` closes it, `root` is an element of the page
 * (used to tell whether the page is on top: the pages below are inert), `depth` is the page's
 * place on the stack (the depth of its own history entry).
 */
function useDialogHistory(
  topId: number | undefined,
  closeTop: () => void,
  root: RefObject<HTMLElement | null>,
  depth: number,
  gate: HistoryGate,
  flush: () => void,
): void {
  /** Our marker entry is in the history (the current entry or one below it). */
  const pushed = useRef(false);
  const open = useRef(false);
  const closeTopRef = useRef(closeTop);
  const flushRef = useRef(flush);
  open.current = topId !== undefined;
  closeTopRef.current = closeTop;
  flushRef.current = flush;

  useEffect(() => {
    const onPopState = (): void => {
      if (gate.stepping) {
        gate.stepping = false;
        flushRef.current();
        return;
      }
      const current: unknown = window.history.state;
      // Back from the marker entry to the page's own one: the user closes the dialog.
      if (pushed.current && open.current && !marked(current) && root.current?.closest('[inert]') === null) {
        pushed.current = false;
        closeTopRef.current();
      } else if (!pushed.current && open.current && !marked(current) && depthOf(current) === depth) {
        // Back to the page's own entry from a page above, with a dialog that opened meanwhile.
        const base = typeof current === 'object' && current !== null ? current : {};
        window.history.pushState({ ...base, [DIALOG_MARK]: true }, '');
        pushed.current = true;
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [gate, root, depth]);

  useEffect(() => {
    const onTop = root.current?.closest('[inert]') === null;
    const current: unknown = window.history.state;
    if (topId !== undefined) {
      if (onTop && !marked(current)) {
        const base = typeof current === 'object' && current !== null ? current : {};
        window.history.pushState({ ...base, [DIALOG_MARK]: true }, '');
        pushed.current = true;
      }
    } else if (pushed.current) {
      pushed.current = false;
      if (onTop && marked(current)) {
        gate.stepping = true;
        window.history.back();
      }
    }
  }, [topId, gate, root]);
}

const fieldSx = { width: '100%' } as const;

/** Keyboard help off: a phone that writes "Ubnt" for "ubnt" fails every login. */
const plainInput = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

function FailedDialogView({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <>
      <DialogTitle id="login-dialog-title">Error</DialogTitle>
      <DialogContent>
        <DialogContentText id="login-dialog-text">Conección fallida</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}

function HostKeyDialogView({
  host,
  fingerprint,
  onCancel,
  onTrust,
}: {
  host: string;
  fingerprint: string;
  onCancel: () => void;
  onTrust: () => void;
}): ReactElement {
  return (
    <>
      <DialogTitle id="login-dialog-title">Clave de la antena cambiada</DialogTitle>
      <DialogContent id="login-dialog-text">
        <DialogContentText gutterBottom>
          La antena {host} se identifica con una clave distinta de la que tenía guardada. Nueva huella:
        </DialogContentText>
        <DialogContentText
          component="p"
          data-testid="fingerprint"
          sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all', mb: 1.5, color: 'text.primary' }}
        >
          {fingerprint}
        </DialogContentText>
        <DialogContentText gutterBottom>
          Es normal si se reemplazó o se reinició de fábrica el equipo.
        </DialogContentText>
        <DialogContentText>
          Si no, otro equipo podría estar haciéndose pasar por la antena: no confíe en la nueva clave.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>
          Cancelar
        </Button>
        <Button onClick={onTrust}>
          Confiar
        </Button>
      </DialogActions>
    </>
  );
}

export function LoginScreen(): ReactElement {
  const host = useHost();
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  const dialogHost = useRef<HTMLDivElement>(null);
  const [gate] = useState<HistoryGate>(() => ({ stepping: false, pending: [] }));
  const [gatedNavigator] = useState<NavigatorApi>(() => ({
    push: (name) => {
      if (!gate.stepping) return navigator.push(name);
      gate.pending.push(name);
      return true;
    },
    pop: () => navigator.pop(),
  }));
  const state = useScreenState(() => new _LoginScreenState(host, gatedNavigator));
  const dialog: LoginDialog | undefined = state.dialog;
  // The last dialog stays drawn while the dialog fades out.
  const lastDialog = useRef<LoginDialog | undefined>(undefined);
  if (dialog) lastDialog.current = dialog;
  const shown = dialog ?? lastDialog.current;

  const closeTop = (): void => {
    if (state.dialog) state.closeDialog(state.dialog.id);
  };
  const depth = usePage()?.index ?? 0;
  useDialogHistory(dialog?.id, closeTop, root, depth, gate, () => {
    // A push held back while the history stepped: made only if this screen is still open.
    for (const name of gate.pending.splice(0)) if (state.mounted) navigator.push(name);
  });

  return (
    // One stacking context for the whole page, so that its dialog stays above its own fields
    // and a page pushed over this one stays above its dialog.
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', isolation: 'isolate' }}>
      <TitleBar title="Antenas" />
      <ScreenBody>
        <Box
          ref={root}
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 3,
            py: 3,
            boxSizing: 'border-box',
          }}
        >
          <img src={LOGO_URL} alt="Radiomando" width={100} draggable={false} style={{ display: 'block', height: 'auto' }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
            Radiomando
          </Typography>
          <TextField
            label="Ip - Antena"
            variant="outlined"
            value={state.hostInput}
            onChange={(e) => state.setHostInput(e.target.value)}
            autoComplete="off"
            sx={fieldSx}
            slotProps={{ htmlInput: plainInput }}
          />
          <TextField
            label="Usuario"
            variant="outlined"
            value={state.usernameInput}
            onChange={(e) => state.setUsernameInput(e.target.value)}
            autoComplete="off"
            sx={fieldSx}
            slotProps={{ htmlInput: plainInput }}
          />
          <TextField
            label="Contraseña"
            variant="outlined"
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.passwordInput}
            onChange={(e) => state.setPasswordInput(e.target.value)}
            autoComplete="off"
            sx={fieldSx}
            slotProps={{
              htmlInput: plainInput,
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label="Mostrar contraseña"
                      aria-pressed={!state.passwordHidden}
                      onClick={() => state._toggle()}
                    >
                      <Visibility />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button variant="contained" size="large" onClick={() => state._connect()} sx={{ mt: 1, px: 4 }}>
            Connectar
          </Button>
        </Box>
      </ScreenBody>
      {/* The dialogs live inside the page: a page pushed over this one covers them too. */}
      <div ref={dialogHost} style={{ position: 'relative', zIndex: 1300 }} />
      <Dialog
        open={dialog !== undefined}
        container={() => dialogHost.current}
        disableScrollLock
        onClose={closeTop}
        aria-labelledby="login-dialog-title"
        aria-describedby="login-dialog-text"
      >
        {shown?.kind === 'failed' && <FailedDialogView key={shown.id} onClose={() => state.closeDialog(shown.id)} />}
        {shown?.kind === 'host-key-changed' && (
          <HostKeyDialogView
            key={shown.id}
            host={shown.host}
            fingerprint={shown.fingerprint}
            onCancel={() => state.closeDialog(shown.id)}
            onTrust={() => state.trustHostKey(shown.id)}
          />
        )}
      </Dialog>
    </Box>
  );
}
