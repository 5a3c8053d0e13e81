// The services an emergency line of the doctor (or an emergency answer of the analysis) names,
// as addresses the phone opens: a call, a text message, or the poison control centres' page.

export interface EmergencyContact {
  /** What the button says. */
  label: string;
  /** What it opens: "tel:", "sms:" or the centres' web page. */
  href: string;
}

const samu: EmergencyContact = { label: 'Appeler le 15 (SAMU)', href: 'tel:15' };
const europe: EmergencyContact = { label: 'Appeler le 112', href: 'tel:112' };
const deaf: EmergencyContact = { label: 'SMS au 114', href: 'sms:114' };
const suicide: EmergencyContact = { label: 'Appeler le 3114', href: 'tel:3114' };
const poison: EmergencyContact = {
  label: 'Centres antipoison',
  href: 'https://www.centres-antipoison.net',
};

/** Whether a text begins as the emergency line of the clinical rules does. */
export function isEmergencyText(text: string): boolean {
  return /^\s*URGENCE\b/u.test(text);
}

/**
 * The contacts that `text` names, in a fixed order. The 15 and the 112 come with every emergency
 * line; the others only when the line names them.
 */
export function emergencyContacts(text: string): EmergencyContact[] {
  const contacts = [samu, europe];
  if (/\b114\b/u.test(text)) contacts.push(deaf);
  if (/\b3114\b/u.test(text)) contacts.push(suicide);
  if (/antipoison/iu.test(text)) contacts.push(poison);
  return contacts;
}

const byCall: Record<string, EmergencyContact> = {
  '15': samu,
  '112': europe,
  '114': deaf,
  '3114': suicide,
  poison,
};

/** The contacts of a triage's numbers to call ("15", "112", "114", "3114", "poison"); others are left out. */
export function contactsForCalls(calls: readonly string[]): EmergencyContact[] {
  return mergeContacts(
    [],
    calls.map((call) => byCall[call]).filter((c): c is EmergencyContact => c !== undefined),
  );
}

/** The contacts of two lines together, each once, in the fixed order. */
export function mergeContacts(
  a: readonly EmergencyContact[],
  b: readonly EmergencyContact[],
): EmergencyContact[] {
  const order = [samu, europe, deaf, suicide, poison];
  const hrefs = new Set([...a, ...b].map((c) => c.href));
  return order.filter((c) => hrefs.has(c.href));
}
