import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trimUnicode } from '@/app/text';
import { colors } from '@/app/theme';
import { TitleBar } from '@/app/TitleBar';
import { useScreen } from '@/platform/navigation';

import { ErrorLine, FilledButton, OutlinedField } from './controls';
import { RegistrationController, type SubmitApplication } from './registrationController';

export interface RegistrationPageProps {
  baseUrl: string;
  submitApplication: SubmitApplication;
}

/** The account application form; closes with the applicant's user name through "返回登录". */
export function RegistrationPage({ baseUrl, submitApplication }: RegistrationPageProps) {
  const screen = useScreen();
  const insets = useSafeAreaInsets();
  const [controller] = useState(
    () =>
      new RegistrationController({ baseUrl, submitApplication, dismissKeyboard: () => Keyboard.dismiss() }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const apply = () => void controller.apply();
  const errors = state.fieldErrors;
  const applicant = trimUnicode(state.username);

  return (
    <View style={styles.page}>
      <TitleBar title="申请账号" onBack={() => screen.close()} />
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        {state.submitted ? (
          <View style={[styles.column, styles.success]}>
            <MaterialIcons name="hourglass-top" size={64} color={colors.primary} />
            <Text accessibilityRole="header" style={styles.heading}>
              申请已提交
            </Text>
            <Text style={styles.account}>账号：{applicant}</Text>
            <Text style={[styles.muted, styles.centred]}>
              {'请等待管理员审核。\n管理员同意后，才能使用该账号登录。'}
            </Text>
            <FilledButton label="返回登录" onPress={() => screen.close(applicant)} />
          </View>
        ) : (
          <View style={styles.column}>
            <Text accessibilityRole="header" style={styles.heading}>
              加入青栗舟
            </Text>
            <Text style={styles.muted}>提交申请后需管理员同意，账号才能生效。</Text>
            <OutlinedField
              label="用户名"
              value={state.username}
              onChangeText={controller.setUsername}
              supportingText="3–50 位英文字母、数字、下划线、点或短横线"
              errorText={errors.username}
              disabled={state.busy}
              surface={colors.background}
            />
            <OutlinedField
              label="昵称"
              value={state.nickname}
              onChangeText={controller.setNickname}
              errorText={errors.nickname}
              disabled={state.busy}
              surface={colors.background}
            />
            <OutlinedField
              label="密码"
              value={state.password}
              onChangeText={controller.setPassword}
              password
              autoComplete="off"
              supportingText="10–128 个字符"
              errorText={errors.password}
              disabled={state.busy}
              surface={colors.background}
            />
            <OutlinedField
              label="确认密码"
              value={state.confirmPassword}
              onChangeText={controller.setConfirmPassword}
              password
              autoComplete="off"
              onSubmit={apply}
              errorText={errors.confirmPassword}
              disabled={state.busy}
              surface={colors.background}
            />
            <ErrorLine text={state.errorText} />
            <FilledButton
              label={state.busy ? '正在提交…' : '提交申请'}
              onPress={apply}
              disabled={state.busy}
            />
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 16 },
  column: { width: '100%', maxWidth: 430, gap: 16 },
  success: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  heading: { color: colors.onSurface, fontSize: 28, fontWeight: '700' },
  muted: { color: colors.onSurfaceVariant, fontSize: 14, lineHeight: 22 },
  centred: { textAlign: 'center' },
  account: { color: colors.onSurface, fontSize: 16 },
});
