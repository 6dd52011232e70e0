import { Text, View } from 'react-native';

import { colors } from '@/app/theme';
import type { RealtimeService } from '@/realtime/realtime';
import type { ApiClient } from '@/service/api';
import type { Contact } from '@/service/models';

export interface ChatPageProps {
  api: ApiClient;
  realtime: RealtimeService;
  contact: Contact;
}

export function ChatPage({ contact }: ChatPageProps) {
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Text style={{ color: colors.onSurface }}>{contact.displayName}</Text>
    </View>
  );
}
