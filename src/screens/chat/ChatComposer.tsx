/*
 * Shows the bottom row of a chat, where a message is typed or a voice recording is run. The text,
 * the recording state and the message being answered or edited all come from the page controller,
 * and input goes back to it through callbacks; local state covers only the recording's clock and
 * its pulsing dot. While recording, the bar with the timer replaces the text field. Otherwise the
 * last button is send or microphone, depending on whether there is text to send.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type Ref } from 'react';
import { Animated, Platform as RNPlatform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import { hasMessageText } from '@protocol/rules';
import { clockText } from '@/ui/clockText';

import type { ChatMediaSnapshot, ChatPageController, Composing } from './chatPageController';
import { quoteText } from './messageActions';
import { ACTION_TEXTS, CHAT_TEXTS } from './texts';

/** The input row: the text field with send, or the running recording with its timer. */
export function ChatComposer({
  state,
  inputText,
  media,
  bottomInset,
  composing,
  composingSender = '',
}: {
  state: ChatPageController;
  inputText: string;
  media: ChatMediaSnapshot;
  bottomInset: number;
  composing?: Composing;
  /** Who wrote the message being answered, as the user calls them. */
  composingSender?: string;
}) {
  const styles = useStyles();
  const colors = useColors();
  // The shared message rule decides this, not the bare length of the string; it chooses between
  // send and the microphone.
  const hasText = hasMessageText(inputText);
  // Read during rendering without a subscription, so the parent must render this again when the
  // controller's snapshot changes. An undefined `counter` hides the counter.
  const { counter, tooLong } = state.getSnapshot();
  const input = useRef<TextInput>(null);
  // a reply or an edit begun: the field takes the focus
  const composingId = composing?.message.id;
  // Depends on the message's id, so renders for the same message do not pull the focus back. When
  // composing ends the id is undefined and the focus is left where it is.
  useEffect(() => {
    if (composingId !== undefined) input.current?.focus();
  }, [composingId]);
  // A recording unmounts the text field, but the draft is held outside it in `inputText` and is
  // there again afterwards. The bar for a reply or an edit stands outside that choice and stays
  // visible.
  return (
    <View>
      {composing && (
        <ComposingBar
          composing={composing}
          senderName={composingSender}
          onCancel={() => state.endComposing()}
        />
      )}
      <View style={[styles.inputRow, { paddingBottom: bottomInset + 8 }]}>
        {media.recording ? (
          <RecordingBar
            startedAt={media.recordingStartedAt}
            onCancel={() => state.cancelRecording()}
            onStop={() => state.toggleRecording()}
          />
        ) : (
          <>
            <RowButton
              icon="image"
              label={CHAT_TEXTS.sendImage}
              onPress={() => state.sendImage()}
              color={colors.onSurfaceVariant}
            />
            <MessageInput
              ref={input}
              value={inputText}
              onChange={(text) => state.setInputText(text)}
              onSend={() => void state.sendText()}
            />
            {counter !== undefined && (
              <Text style={[styles.counter, tooLong && styles.counterOver]}>{counter}</Text>
            )}
            {hasText ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={CHAT_TEXTS.send}
                accessibilityState={{ disabled: tooLong }}
                disabled={tooLong}
                onPress={() => {
                  void state.sendText();
                  // the button goes with the text; the focus stays where the typing is, keyboard up
                  input.current?.focus();
                }}
                style={({ pressed }) => [
                  styles.send,
                  pressed && styles.pressed,
                  tooLong && styles.sendDisabled,
                ]}
              >
                <MaterialIcons name="send" size={20} color={colors.onPrimary} />
              </Pressable>
            ) : (
              <RowButton
                icon="mic"
                label={CHAT_TEXTS.record}
                onPress={() => state.toggleRecording()}
                color={colors.onSurfaceVariant}
              />
            )}
          </>
        )}
      </View>
    </View>
  );
}

/** Above the field while a reply or an edit is written: what it is about, and a way out. */
function ComposingBar({
  composing,
  senderName,
  onCancel,
}: {
  composing: Composing;
  senderName: string;
  onCancel: () => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  const { mode, message } = composing;
  // A text message is shown by its own body; other kinds go through `quoteText`, which is given
  // the kind as well. A missing body counts as empty in both cases.
  const about =
    message.kind === 'text'
      ? (message.body ?? '')
      : quoteText({ kind: message.kind, text: message.body ?? '' });
  // The title depends on the mode: an edit has a fixed one, a reply names the sender. The quoted
  // text is cut to one line, so a long message does not push the input field up.
  return (
    <View testID="composing-bar" style={styles.composing}>
      <View style={styles.composingText}>
        <Text style={styles.composingTitle}>
          {mode === 'edit' ? ACTION_TEXTS.editing : ACTION_TEXTS.replyingTo(senderName)}
        </Text>
        <Text numberOfLines={1} style={styles.composingAbout}>
          {about}
        </Text>
      </View>
      <RowButton
        icon="close"
        label={ACTION_TEXTS.cancelCompose}
        onPress={onCancel}
        color={colors.onSurfaceVariant}
      />
    </View>
  );
}

/**
 * These set the field's height limits together with its border of 1 above and below: one line
 * needs 22 + 2 × 10 + 2 = 44, five need 110 + 20 + 2 = 132. Beyond that the text scrolls.
 */
const LINE_HEIGHT = 22;
const MAX_LINES = 5;
const INPUT_PADDING = 10;
// Phones grow a multi-line field with its text by themselves; a browser's text area needs this.
const GROW_ON_WEB = { fieldSizing: 'content' } as object;

/** Grows with its text up to five lines, then scrolls; on the web Enter sends, Shift+Enter breaks the line. */
function MessageInput({
  value,
  onChange,
  onSend,
  ref,
}: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  /**
   * Passed on to the `TextInput`, so that the composer can focus the field after a send or when a
   * reply begins.
   */
  ref: Ref<TextInput>;
}) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <TextInput
      ref={ref}
      // a keyboard user lands in the conversation ready to type; a phone keeps its keyboard down
      autoFocus={RNPlatform.OS === 'web'}
      style={[styles.input, RNPlatform.OS === 'web' && GROW_ON_WEB]}
      multiline
      value={value}
      onChangeText={onChange}
      placeholder={CHAT_TEXTS.inputPlaceholder}
      placeholderTextColor={colors.onSurfaceVariant}
      submitBehavior="newline"
      onKeyPress={(event) => {
        // On phones Enter just breaks the line, as `submitBehavior` says; sending is left to the
        // button.
        if (RNPlatform.OS !== 'web') return;
        // In a browser the native event is a keyboard event that also carries `shiftKey` and
        // `isComposing`, which React Native's type does not declare.
        const key = event.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
        // Enter while an input method is composing picks the candidate, it does not send
        if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
        // Without this the browser would also insert a line break into the field.
        event.preventDefault();
        onSend();
      }}
      accessibilityLabel={CHAT_TEXTS.inputPlaceholder}
    />
  );
}

/**
 * Mounted only while a recording runs, so its timer and animation begin and end with it. It
 * measures nothing itself: the time shown is the distance from `startedAt` to the last tick.
 */
function RecordingBar({
  startedAt,
  onCancel,
  onStop,
}: {
  /**
   * Must come from `performance.now()`, the clock it is compared with; a `Date.now()` value would
   * give a meaningless difference. Undefined shows as zero.
   */
  startedAt: number | undefined;
  onCancel: () => void;
  onStop: () => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  const [now, setNow] = useState(() => performance.now());
  // Kept in state with an initialiser, so one value is created and survives the renders caused by
  // each tick.
  const [pulse] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // Ticking five times a second keeps the displayed second from lagging noticeably behind the
    // real one.
    const timer = setInterval(() => setNow(performance.now()), 200);
    // Fades the dot to 0.2 and back to full in 600 ms each way, a cycle of 1.2 seconds.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 0.2, duration: 600, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 1, duration: 600, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Both would otherwise go on after the bar is gone, the timer setting state on an unmounted
    // component.
    return () => {
      clearInterval(timer);
      loop.stop();
    };
  }, [pulse]);
  // `now` is only as fresh as the last tick and can be older than the start: 1000 − 1050 would be
  // −50, which is shown as 0.
  const elapsed = startedAt === undefined ? 0 : Math.max(0, now - startedAt);
  return (
    <>
      <RowButton
        icon="delete"
        label={CHAT_TEXTS.cancelRecording}
        onPress={onCancel}
        color={colors.onSurfaceVariant}
      />
      <View style={styles.recordingInfo}>
        <Animated.View style={[styles.recordingDot, { opacity: pulse }]} />
        <Text testID="recording-timer" style={styles.recordingTime}>
          {clockText(elapsed)}
        </Text>
      </View>
      <RowButton
        icon="stop"
        label={CHAT_TEXTS.stopRecording}
        onPress={onStop}
        style={styles.recording}
        color="#FFFFFF"
      />
    </>
  );
}

/**
 * The passed style comes after the base style and can override it, as the stop button's red
 * background does; the pressed look comes last and applies to both.
 */
function RowButton({
  icon,
  label,
  onPress,
  color,
  style,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  color: string;
  style?: object;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.rowButton, style, pressed && styles.pressed]}
      // a tooltip on the web
      {...({ title: label } as object)}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

/**
 * Built from the theme's colours, so each component that needs them calls this hook. In
 * `inputRow`, `flex-end` keeps the buttons at the bottom while the field grows. `minWidth: 0` lets
 * the field and the quoted text shrink below their content's width instead of pushing the buttons
 * out. `tabular-nums` gives all digits one width, so the timer does not shift as it counts.
 */
const useStyles = makeStyles((colors) => ({
  composing: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingTop: 6,
    backgroundColor: colors.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  composingText: { flex: 1, minWidth: 0 },
  composingTitle: { color: colors.primary, fontSize: 13, fontWeight: '600' },
  composingAbout: { color: colors.onSurfaceVariant, fontSize: 13 },
  counter: { fontSize: 12, color: colors.onSurfaceVariant, alignSelf: 'center', marginHorizontal: 4 },
  counterOver: { color: colors.error },
  sendDisabled: { opacity: 0.4 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    paddingHorizontal: 8,
    paddingTop: 8,
    backgroundColor: colors.card,
  },
  rowButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  recording: { backgroundColor: colors.danger },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: INPUT_PADDING,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT + 2 * INPUT_PADDING + 2,
    maxHeight: MAX_LINES * LINE_HEIGHT + 2 * INPUT_PADDING + 2,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 8,
    color: colors.onSurface,
    fontSize: 16,
  },
  send: {
    marginLeft: 4,
    width: 48,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  pressed: { opacity: 0.7 },
  recordingInfo: { flex: 1, height: 40, flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 8 },
  recordingDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger },
  recordingTime: { color: colors.onSurface, fontSize: 16, fontVariant: ['tabular-nums'] },
}));
