// The language menu's list: loaded when the menu is first opened.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Check from '@mui/icons-material/Check';
import { LANGUAGE_OPTIONS } from '../../core/i18n';

export default function LanguageMenu(props: {
  anchor: HTMLElement | null;
  current: string;
  onClose: () => void;
  onChoose: (code: string) => void;
}) {
  const { anchor, current, onClose, onChoose } = props;
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {LANGUAGE_OPTIONS.map((o) => (
        <MenuItem key={o.code} lang={o.code} selected={o.code === current} sx={{ minHeight: 48 }} onClick={() => onChoose(o.code)}>
          <ListItemIcon>{o.code === current && <Check />}</ListItemIcon>
          <ListItemText>{o.nativeName}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
