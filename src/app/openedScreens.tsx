import { useIsFocused } from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';

import { ChatPage } from '@/screens/chat/ChatPage';
import { useSession } from '@/session/SessionProvider';

import type { ChatFrame } from './AppNavigator';
import { chatTarget } from './routes';
import { Waiting } from './Waiting';

// The screens opened from home, run only when first needed: see laterScreens.
export { RegistrationPage } from '@/screens/signin/RegistrationPage';
export { AdminPage } from '@/screens/admin/AdminPage';
export { PasswordPage, SessionPasswordPage } from '@/screens/password/PasswordPage';

/** The conversation the route names, once the contact list says who it is. */
export function ChatScreen({ contactId, frame }: { contactId: string; frame: ChatFrame }) {
  const { home } = useSession();
  const { contacts, formerContacts, loadError } = useSyncExternalStore(home.subscribe, home.getSnapshot);
  // a contact revoked while signed in keeps its chat readable
  const former = formerContacts.find((c) => c.id === contactId);
  const target = chatTarget(
    contactId,
    contacts && former ? [...contacts, former] : contacts,
    loadError !== undefined,
  );
  // Beside the list every chat opened stays in the stack for Back; only the one in front is live,
  // so that a contact opened twice never has two screens at once.
  const inFront = useIsFocused();
  const contact = target.kind === 'open' && inFront ? target.contact : undefined;

  useEffect(() => {
    if (target.kind === 'home') frame.goHome();
  }, [frame, target.kind]);
  // Opened by its address or by Back/Forward as much as by a tap: the home controller learns of it here.
  const shown = contact !== undefined;
  useEffect(() => {
    if (!shown) return;
    const open = home.getSnapshot().contacts?.find((c) => c.id === contactId);
    if (open) void home._openChat(open);
    return () => frame.chatClosed(contactId);
  }, [home, frame, contactId, shown]);

  if (!inFront) return null;
  if (!contact) return <Waiting />;
  return <ChatPage key={contact.id} contact={contact} revoked={former !== undefined} />;
}
