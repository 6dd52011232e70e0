import { ActivityIndicator, View } from 'react-native';

import { makeStyles, useColors } from './theme';

/** What a signed-in screen draws until its data, or its code, is there. */
export function Waiting() {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.waiting}>
      <ActivityIndicator color={colors.primary} size="large" />
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
}));
