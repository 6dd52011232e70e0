import { Text, View } from 'react-native';

import { colors } from '@/app/theme';

export function LoginPage() {
  return (
    <View
      style={{ flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: colors.onSurface, fontSize: 28, fontWeight: '700' }}>青栗舟</Text>
    </View>
  );
}
