import { Text, View } from 'react-native';

import { colors } from '@/app/theme';

export interface HomePageProps {
  baseUrl: string;
  token: string;
  username: string;
}

export function HomePage({ username }: HomePageProps) {
  return (
    <View
      style={{ flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: colors.onSurface }}>{username}</Text>
    </View>
  );
}
