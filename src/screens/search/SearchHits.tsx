/*
 * Draws the snapshot of a message search: nothing without words, otherwise the hits by
 * conversation, followed by the line that the status calls for. Hits are drawn from the groups
 * whatever the status is, so those already found stay visible while an older page loads or after
 * it fails. The component keeps no state of its own; opening a hit, loading more and retrying all
 * go out through callbacks.
 */
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import { shortTimeLabel } from '@/app/timeLabel';
import type { ChatMessage, Contact } from '@/service/models';
import { AvatarTile } from '@/ui/AvatarTile';

import { hitSnippet, markedParts } from './marks';
import type { MessageSearchSnapshot } from './messageSearchController';
import { searchFailed, SEARCH_TEXTS } from './texts';

export interface SearchHitsProps {
  search: MessageSearchSnapshot;
  /** The hits the user sent are drawn with "我：" in front. */
  own: (message: ChatMessage, contact: Contact) => boolean;
  /** With a caption and each conversation's name: the home list's search over all of them. */
  grouped: boolean;
  /**
   * The moment the hits' time labels are worked out against, passed in so that all rows share one
   * clock reading.
   */
  now: Date;
  /**
   * Gets the contact along with the message, since one list can hold hits from several
   * conversations.
   */
  onOpen: (contact: Contact, message: ChatMessage) => void;
  /**
   * Offered only in status done while more is true, so the button is gone as soon as a load
   * starts.
   */
  onMore: () => void;
  /**
   * Offered only in status failed, beside the reason.
   */
  onRetry: () => void;
}

/** The hits of a search in messages, each conversation's together, the searched words marked. */
export function SearchHits({ search, own, grouped, now, onOpen, onMore, onRetry }: SearchHitsProps) {
  const styles = useStyles();
  const colors = useColors();
  const { words, status, groups, more, error } = search;
  // This return has to stay below the hooks: React needs the same hooks on every render, and words
  // can come and go while the component is mounted. It also leaves words as a plain string for the
  // marking below.
  if (words === undefined) return null;
  // Tells a first load from a later page: loading adds the searching text to the spinner only
  // while there are no hits, and done shows the no-hits note only then.
  const empty = groups.length === 0;
  // Each body is shortened before it is marked, so the marks fit the shortened text. With 30 plain
  // characters before 吃饭, the row shows an ellipsis and the last 12 of them unmarked, then 吃饭
  // marked.
  return (
    <View testID="search-hits">
      {grouped && <Text style={styles.caption}>{SEARCH_TEXTS.section}</Text>}
      {groups.map(({ contact, messages }) => (
        <View key={contact.id}>
          {grouped && (
            <View style={styles.group}>
              <AvatarTile name={contact.displayName} size={28} />
              <Text numberOfLines={1} style={styles.groupName}>
                {contact.displayName}
              </Text>
            </View>
          )}
          {messages.map((message) => (
            <Pressable
              key={message.id}
              testID={`search-hit-${message.id}`}
              accessibilityRole="button"
              onPress={() => onOpen(contact, message)}
              style={({ pressed }) => [styles.hit, grouped && styles.indented, pressed && styles.pressed]}
            >
              <Text numberOfLines={1} style={styles.hitText}>
                {own(message, contact) && SEARCH_TEXTS.ownPrefix}
                {markedParts(hitSnippet(message.body ?? '', words), words).map((part, i) => (
                  <Text key={i} style={part.marked ? styles.marked : undefined}>
                    {part.text}
                  </Text>
                ))}
              </Text>
              <Text style={styles.time}>{shortTimeLabel(message.createdAt, now)}</Text>
            </Pressable>
          ))}
        </View>
      ))}
      {status === 'loading' && (
        <View style={styles.line}>
          <ActivityIndicator color={colors.primary} />
          {empty && <Text style={styles.note}>{SEARCH_TEXTS.searching}</Text>}
        </View>
      )}
      {status === 'done' && empty && <Text style={styles.note}>{SEARCH_TEXTS.noHits}</Text>}
      {status === 'unsupported' && <Text style={styles.note}>{SEARCH_TEXTS.unsupported}</Text>}
      {status === 'done' && more && (
        <Pressable accessibilityRole="button" onPress={onMore} style={styles.line}>
          <Text style={styles.action}>{SEARCH_TEXTS.more}</Text>
        </Pressable>
      )}
      {status === 'failed' && (
        <View style={styles.line}>
          <Text style={styles.note}>{searchFailed(error ?? '')}</Text>
          <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8}>
            <Text style={styles.action}>{SEARCH_TEXTS.retry}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The indent of 54 is the group row's padding of 16, its avatar of 28 and its gap of 10, so a
 * change to one of these has to be carried over. hitText takes the free width, which leaves the
 * time at the right edge.
 */
const useStyles = makeStyles((colors) => ({
  caption: {
    color: colors.onSurfaceVariant,
    fontSize: 13,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 4,
  },
  group: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 10 },
  groupName: { flex: 1, color: colors.onSurface, fontSize: 15, fontWeight: '600' },
  hit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  // under the conversation's name, past its avatar
  indented: { paddingLeft: 54 },
  pressed: { backgroundColor: colors.surfaceContainerHigh },
  hitText: { flex: 1, color: colors.onSurfaceVariant, fontSize: 14 },
  marked: { color: colors.brand, fontWeight: '700' },
  time: { color: colors.onSurfaceVariant, fontSize: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 14 },
  note: { color: colors.onSurfaceVariant, fontSize: 14, textAlign: 'center', padding: 14 },
  action: { color: colors.primary, fontSize: 14, fontWeight: '600' },
}));
