import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import type { CallMediaType } from '@/calls/callMachine';
import type { ApiClient } from '@/service/api';
import { RECALLED, type ChatMessage } from '@/service/models';

import { outgoingOf, type LocalPicture, type OlderState, type OutgoingRow } from './chatPageController';
import { MessageBubble } from './MessageBubble';
import type { MessageAction } from './messageActions';
import type { MessageBubbleControllerDeps, VoiceTurns } from './messageBubbleController';
import { bubbleLabel, rowTime, type ChatRow } from './messageList';
import { ACTION_TEXTS, CHAT_TEXTS } from './texts';

/** One row: its time label when it starts a new stretch, the bubble, and a read receipt under own ones. */
export const ConversationRow = memo(function ConversationRow({
  row,
  contactId,
  client,
  timeLabel,
  receipt,
  unreadDivider,
  localPicture,
  onResend,
  onDiscard,
  voiceTurns,
  contactName,
  onAction,
  onJumpTo,
  flashing,
  recalledText,
  onReEdit,
  onCallBack,
  pictures,
  onView,
}: {
  row: ChatRow;
  contactId: string;
  contactName?: string;
  client: ApiClient;
  timeLabel: string | undefined;
  receipt: string | undefined;
  /** "以下为新消息" above the row: the first message unread when the chat opened. */
  unreadDivider: boolean;
  localPicture: LocalPicture | undefined;
  onResend: (key: string) => void;
  onDiscard: (key: string) => void;
  voiceTurns: VoiceTurns;
  onAction?: (action: MessageAction, message: ChatMessage) => void;
  onJumpTo?: (messageId: string) => void;
  flashing?: boolean;
  /** The text of an own message recalled here, which "重新编辑" puts back in the field. */
  recalledText?: string;
  onReEdit?: (messageId: string) => void;
  onCallBack?: (mediaType: CallMediaType) => void;
  pictures: MessageBubbleControllerDeps['pictures'];
  /** The row's first view as it mounts (null as it goes), for the list to measure where the row is. */
  onView?: (key: string, view: View | null) => void;
}) {
  const styles = useStyles();
  const outgoing = outgoingOf(row);
  const quote = row.message?.quote;
  const fromContact = row.message?.senderId === contactId;
  const sending = outgoing && (outgoing.status === 'failed' ? CHAT_TEXTS.sendFailedMark : CHAT_TEXTS.sending);
  const label = bubbleLabel(
    fromContact ? (contactName ?? '') : ACTION_TEXTS.me,
    rowTime(row),
    new Date(),
    sending ?? receipt,
  );
  const head = unreadDivider || timeLabel !== undefined;
  const ref = (view: View | null) => onView?.(row.key, view);
  // The divider and the time label sit beside the row, not in it: when an older page takes a row's
  // label away, the browser keeps in place what is in view, and that must not be the row's top edge.
  return (
    <>
      {head && (
        <View ref={ref}>
          {unreadDivider && (
            <View testID="unread-divider" style={styles.divider}>
              <View style={styles.dividerLine} />
              <Text style={styles.dividerText}>{CHAT_TEXTS.unreadBelow}</Text>
              <View style={styles.dividerLine} />
            </View>
          )}
          {timeLabel !== undefined && (
            <Text testID="time-label" style={styles.timeLabel}>
              {timeLabel}
            </Text>
          )}
        </View>
      )}
      <View ref={head ? undefined : ref}>
        {row.message?.kind === RECALLED ? (
          <View testID="recall-notice" style={styles.recalled}>
            <Text style={styles.recalledText}>
              {row.message.senderId === contactId ? ACTION_TEXTS.theyRecalled : ACTION_TEXTS.youRecalled}
            </Text>
            {recalledText !== undefined && row.message.senderId !== contactId && (
              <Pressable accessibilityRole="button" onPress={() => onReEdit?.(row.key)}>
                <Text style={styles.reEdit}>{ACTION_TEXTS.reEdit}</Text>
              </Pressable>
            )}
          </View>
        ) : row.message ? (
          <MessageBubble
            message={row.message}
            fromContact={fromContact}
            client={client}
            label={label}
            localPicture={localPicture}
            voiceTurns={voiceTurns}
            onAction={onAction}
            onJumpTo={onJumpTo}
            quoteSender={quote && (quote.senderId === contactId ? contactName : ACTION_TEXTS.me)}
            flashing={flashing}
            onCallBack={onCallBack}
            pictures={pictures}
          />
        ) : (
          outgoing && (
            <MessageBubble
              message={outgoingMessage(outgoing)}
              fromContact={false}
              client={client}
              label={label}
              outgoing={outgoing}
              onResend={() => onResend(row.key)}
              onDiscard={() => onDiscard(row.key)}
              voiceTurns={voiceTurns}
            />
          )
        )}
        {receipt !== undefined && (
          <Text testID="read-receipt" style={styles.receipt}>
            {receipt}
          </Text>
        )}
      </View>
    </>
  );
});

/**
 * The top of the list: a spinner while an older page loads, a note once the beginning is there,
 * which says so in a chat with nothing in it yet.
 */
export function ListBeginning({ older, empty }: { older: OlderState; empty: boolean }) {
  const styles = useStyles();
  const colors = useColors();
  if (older === 'loading') {
    return (
      <ActivityIndicator
        style={styles.beginning}
        color={colors.onSurfaceVariant}
        accessibilityLabel={CHAT_TEXTS.loadingOlder}
      />
    );
  }
  if (older === 'start') {
    return (
      <Text style={[styles.beginning, styles.beginningText]}>
        {empty ? CHAT_TEXTS.noMessages : CHAT_TEXTS.noOlder}
      </Text>
    );
  }
  return <View style={styles.beginning} />;
}

/** What the bubble draws for a pending row: the message as it will be stored, as far as known here. */
function outgoingMessage(o: OutgoingRow): ChatMessage {
  return Object.freeze({
    id: o.key,
    senderId: '',
    kind: o.kind,
    body: o.body,
    // a forwarded picture shows from the service while it goes out
    mediaId: o.picture ? undefined : o.mediaId,
    createdAt: o.createdAt,
    clientMessageId: o.key,
    durationMs: o.durationMs,
  });
}

const useStyles = makeStyles((colors) => ({
  timeLabel: {
    alignSelf: 'center',
    marginTop: 10,
    marginBottom: 4,
    color: colors.onSurfaceVariant,
    fontSize: 12,
  },
  receipt: {
    alignSelf: 'flex-end',
    marginRight: 14,
    marginTop: -1,
    color: colors.onSurfaceVariant,
    fontSize: 11,
  },
  recalled: { flexDirection: 'row', alignSelf: 'center', alignItems: 'center', gap: 8, marginVertical: 6 },
  recalledText: { color: colors.onSurfaceVariant, fontSize: 12 },
  reEdit: { color: colors.primary, fontSize: 12 },
  divider: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 14, marginVertical: 8 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.onSurfaceVariant },
  dividerText: { marginHorizontal: 10, color: colors.onSurfaceVariant, fontSize: 12 },
  beginning: { minHeight: 36, justifyContent: 'center' },
  beginningText: { textAlign: 'center', color: colors.onSurfaceVariant, fontSize: 12 },
}));
