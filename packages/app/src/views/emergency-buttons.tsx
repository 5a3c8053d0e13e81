import Call from '@mui/icons-material/Call';
import Public from '@mui/icons-material/Public';
import Sms from '@mui/icons-material/Sms';
import { Box, Button } from '@mui/material';
import type { EmergencyContact } from '../models/emergency-contacts';

function iconOf(href: string) {
  if (href.startsWith('sms:')) return <Sms />;
  if (href.startsWith('tel:')) return <Call />;
  return <Public />;
}

/** One button per contact, each a link the phone opens (the dialer, messages, the browser). */
export function EmergencyButtons(props: {
  contacts: readonly EmergencyContact[];
  /** Drawn on the red emergency banner (white buttons) rather than on a light page (red ones). */
  onRed?: boolean;
}) {
  const colours = props.onRed
    ? { bgcolor: '#fff', color: '#B3261E', '&:hover': { bgcolor: '#FDECEA' } }
    : { bgcolor: '#B3261E', color: '#fff', '&:hover': { bgcolor: '#8C1D18' } };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {props.contacts.map((contact) => (
        <Button
          key={contact.href}
          component="a"
          href={contact.href}
          {...(contact.href.startsWith('http') ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
          variant="contained"
          size={props.onRed ? 'small' : 'medium'}
          startIcon={iconOf(contact.href)}
          sx={{ fontWeight: 700, ...colours }}
        >
          {contact.label}
        </Button>
      ))}
    </Box>
  );
}
