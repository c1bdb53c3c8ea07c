// Short messages at the bottom of the screen, 4 seconds each; a new one replaces the one shown.
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { userMessage } from '../../core/errors';

export const MESSAGE_MS = 4000;
/** A message that offers to take something back stays longer, to leave time to reach it. */
export const MESSAGE_WITH_ACTION_MS = 8000;

/** A button in the message, such as "Undo"; its label is already translated. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

type Show = (text: string, action?: MessageAction) => void;
const MessageContext = createContext<Show>(() => undefined);

export function MessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number; action?: MessageAction } | undefined>(undefined);
  const show = useCallback<Show>(
    (text, action) => setMessage({ text, key: Date.now() + Math.random(), ...(action ? { action } : {}) }),
    [],
  );
  const value = useMemo(() => show, [show]);
  useEffect(() => {
    // A failure nothing else handled (a write that failed, say) is still told, never swallowed.
    const onRejection = (event: PromiseRejectionEvent) => show(userMessage(event.reason));
    window.addEventListener('unhandledrejection', onRejection);
    return () => window.removeEventListener('unhandledrejection', onRejection);
  }, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      {/* A fresh node per message: one mounted after a dialog opened is not hidden from screen readers. */}
      <Portal key={message?.key}>
        <Snackbar
          key={message?.key}
          open={message !== undefined}
          message={message?.text}
          autoHideDuration={message?.action ? MESSAGE_WITH_ACTION_MS : MESSAGE_MS}
          action={
            message?.action && (
              <Button
                color="inherit"
                size="small"
                sx={{ fontWeight: 700 }}
                onClick={() => {
                  const action = message.action;
                  setMessage(undefined);
                  action?.run();
                }}
              >
                {message.action.label}
              </Button>
            )
          }
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setMessage(undefined);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ content: { role: 'status', sx: { whiteSpace: 'pre-line' } } }}
        />
      </Portal>
    </MessageContext.Provider>
  );
}

/** Shows an already translated text at the bottom of the screen. */
export function useShowMessage(): Show {
  return useContext(MessageContext);
}
