// What sync did that the user must hear of (a record of this device renumbered), shown once as a message.
import { useEffect } from 'react';
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { useShowMessage } from './messages';

export function SyncNotices({ app }: { app: AppState }) {
  const showMessage = useShowMessage();
  useEffect(() => {
    const show = () => {
      const notices = app.takeNotices();
      if (notices.length > 0) showMessage(notices.map((n) => tr(n.text, n.params)).join('\n'));
    };
    show();
    return app.subscribe(show);
  }, [app, showMessage]);
  return null;
}
