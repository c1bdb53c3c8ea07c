// The app bar's language menu: the seventeen languages by their own names.
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Check from '@mui/icons-material/Check';
import Translate from '@mui/icons-material/Translate';
import { useState } from 'react';
import { LANGUAGE_OPTIONS, tr } from '../../core/i18n';
import { useApp, useLanguage } from './app-context';

export function LanguageButton() {
  const app = useApp();
  const current = useLanguage(app);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!app.translator.ready) return null;
  return (
    <>
      <Tooltip title={tr('Language')}>
        <IconButton onClick={(e) => setAnchor(e.currentTarget)} aria-label={tr('Language')}>
          <Translate />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LANGUAGE_OPTIONS.map((o) => (
          <MenuItem
            key={o.code}
            lang={o.code}
            selected={o.code === current}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              void app.translator.chooseLanguage(o.code);
            }}
          >
            <ListItemIcon>{o.code === current && <Check />}</ListItemIcon>
            <ListItemText>{o.nativeName}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
