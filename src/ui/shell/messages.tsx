// Short messages at the bottom of the screen, 4 seconds each; a new one replaces the one shown.
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { userMessage } from '../../core/errors';

export const MESSAGE_MS = 4000;

type Show = (text: string) => void;
const MessageContext = createContext<Show>(() => undefined);

export function MessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>(undefined);
  const show = useCallback<Show>((text) => setMessage({ text, key: Date.now() + Math.random() }), []);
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
          autoHideDuration={MESSAGE_MS}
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
