/*
 * Draws the admin console from the snapshots of one AdminController and turns presses and typing
 * into calls on it. AdminPage creates that controller, ties its life to the mounted page and shows
 * what the tabs have in common: the tab strip, the confirmation bar, the notice and the error.
 * TabBody picks the content of the current tab and builds it from Table, Pager and Action. The
 * components keep no data of their own: field texts, ticks, page numbers and the busy flag come
 * from the snapshot, so a change becomes visible only when the controller publishes a new one.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useScreen } from '@/app/appNavigation';
import { TitleBar } from '@/app/TitleBar';
import { makeStyles, useColors } from '@/app/theme';
import { ROUTES } from '@/session/userSession';
import { useSession } from '@/session/SessionProvider';

import {
  ADMIN_PAGE_SIZE,
  AdminController,
  type AdminSnapshot,
  type AdminTab,
  type Paged,
} from './adminController';
import {
  ACTION_TEXTS,
  actorText,
  ADMIN_TABS,
  ADMIN_TEXTS,
  disabledStatus,
  pageText,
  pendingCount,
  STATUS_TEXTS,
} from './texts';

/**
 * Object.keys returns string[], hence the cast. The strip shows the tabs in the key order of
 * ADMIN_TABS, and a key added there also needs a case in TabBody.
 */
const TABS = Object.keys(ADMIN_TABS) as AdminTab[];

/**
 * Formats a byte count, changing unit at powers of 1024: 1536 gives "1.5 KB" and 5 * 1024 ** 2
 * gives "5.0 MB". There is no unit below KB, so 100 reads "0.1 KB" and 0 reads "0.0 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  // The largest unit has no upper limit: 3 * 1024 ** 4 bytes read "3072.00 GB".
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * Shortens an ISO time by text alone: "2026-01-01T08:30:15.000Z" becomes "2026-01-01 08:30:15". No
 * Date is involved, so the time keeps the zone it was written in and isn't converted to the
 * viewer's. An empty string stays empty.
 */
const timeText = (iso: string) => iso.replace('T', ' ').slice(0, 19);

/** The admin console: five tabs of tables, each with its actions; destructive ones ask first. */
export function AdminPage() {
  const styles = useStyles();
  const colors = useColors();
  const session = useSession();
  const screen = useScreen();
  // The initializer function keeps a rerender from building another controller and losing the
  // state held in this one. It also means that a different `session` on a later render doesn't
  // reach the existing controller.
  const [controller] = useState(() => new AdminController(session.api, session.events.for(ROUTES.admin)));
  // Starting happens in an effect because an effect has a cleanup: leaving the page disposes the
  // controller. As `controller` keeps its identity, rerenders don't stop and restart it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. getSnapshot must also return the same object until something has changed: React compares
  // snapshots by identity, and a fresh object on each call would make it rerender without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `pending`, `notice` and `error` are compared with undefined, not tested for truth, so a
  // pending count of 0 still goes through pendingCount. The confirmation is a bar within the page,
  // not a modal: tabs and tables stay usable while it is open. Busy blocks Confirm but leaves
  // Cancel available.
  return (
    <View style={styles.page}>
      <TitleBar title={ADMIN_TEXTS.title} onBack={() => screen.close()} />
      <View accessibilityRole="tablist" style={styles.tabs}>
        {TABS.map((tab) => (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: state.tab === tab }}
            onPress={() => controller.showTab(tab)}
            style={[styles.tab, state.tab === tab && styles.tabSelected]}
          >
            <Text style={[styles.tabText, state.tab === tab && styles.tabTextSelected]}>
              {tab === 'applications' && state.pending !== undefined
                ? pendingCount(state.pending)
                : ADMIN_TABS[tab]}
            </Text>
          </Pressable>
        ))}
        {state.loading && <ActivityIndicator color={colors.primary} style={styles.spinner} />}
      </View>
      {state.confirmation && (
        <View accessibilityRole="alert" style={styles.confirm}>
          <Text style={styles.confirmText}>{state.confirmation.text}</Text>
          <Action label={ADMIN_TEXTS.cancel} onPress={controller.cancelConfirmation} />
          <Action label={ADMIN_TEXTS.confirm} danger onPress={controller.confirm} disabled={state.busy} />
        </View>
      )}
      {state.notice !== undefined && (
        <Text accessibilityRole="alert" selectable style={styles.notice}>
          {state.notice}
        </Text>
      )}
      {state.error !== undefined && (
        <Text accessibilityRole="alert" style={styles.error}>
          {state.error}
        </Text>
      )}
      <ScrollView contentContainerStyle={styles.body}>
        <TabBody state={state} controller={controller} />
      </ScrollView>
    </View>
  );
}

/**
 * Shows the tab named by state.tab. Methods handed over bare, such as c.goToPage, c.setQuery or
 * c.grant, have to be bound to the controller already. Arrow functions are used where a username
 * is passed, or where an optional one must be left out.
 */
function TabBody({ state, controller }: { state: AdminSnapshot; controller: AdminController }) {
  const styles = useStyles();
  const colors = useColors();
  const c = controller;
  // There is no default case: the switch relies on naming each value of AdminTab, and a tab
  // without a case would have no content.
  switch (state.tab) {
    // The toolbar calls approve and reject without a name, for the ticked rows, and is therefore
    // off while nothing is selected; the buttons in a row pass that row's username. Ticks are kept
    // as usernames, not row positions, so they stay with the applicant if the rows shift. Busy
    // turns off the buttons that decide an application, but ticking remains possible.
    case 'applications':
      return (
        <>
          <View style={styles.toolbar}>
            <Action
              label={ADMIN_TEXTS.approveSelected}
              onPress={() => c.approve()}
              disabled={state.selected.size === 0 || state.busy}
            />
            <Action
              label={ADMIN_TEXTS.rejectSelected}
              danger
              onPress={() => c.reject()}
              disabled={state.selected.size === 0 || state.busy}
            />
          </View>
          <Table
            head={[
              ADMIN_TEXTS.select,
              ADMIN_TEXTS.username,
              ADMIN_TEXTS.displayName,
              ADMIN_TEXTS.appliedAt,
              ADMIN_TEXTS.actions,
            ]}
            rows={state.applications.items.map((a) => [
              <Pressable
                key="select"
                accessibilityRole="checkbox"
                accessibilityLabel={`${ADMIN_TEXTS.select} ${a.username}`}
                accessibilityState={{ checked: state.selected.has(a.username) }}
                onPress={() => c.toggle(a.username)}
                style={[styles.check, state.selected.has(a.username) && styles.checked]}
              >
                <Text style={styles.checkMark}>{state.selected.has(a.username) ? '✓' : ''}</Text>
              </Pressable>,
              a.username,
              a.displayName,
              timeText(a.appliedAt),
              <View key="actions" style={styles.rowActions}>
                <Action
                  label={ADMIN_TEXTS.approve}
                  onPress={() => c.approve(a.username)}
                  disabled={state.busy}
                />
                <Action
                  label={ADMIN_TEXTS.reject}
                  danger
                  onPress={() => c.reject(a.username)}
                  disabled={state.busy}
                />
              </View>,
            ])}
          />
          <Pager paged={state.applications} onPage={c.goToPage} />
        </>
      );
    // Submitting the field and pressing the button run the same search. The role button depends on
    // two things: an admin can lose the role whatever the status, while a non-admin is offered it
    // only when approved. For a non-admin with another status the && yields false, which React
    // draws as nothing. Looking up contacts isn't held back by busy, unlike the actions that
    // change the user.
    case 'users':
      return (
        <>
          <View style={styles.toolbar}>
            <TextInput
              accessibilityLabel={ADMIN_TEXTS.search}
              placeholder={ADMIN_TEXTS.search}
              placeholderTextColor={colors.onSurfaceVariant}
              value={state.query}
              onChangeText={c.setQuery}
              onSubmitEditing={c.search}
              autoCapitalize="none"
              style={styles.input}
            />
            <Action label={ADMIN_TEXTS.show} onPress={c.search} />
          </View>
          <Table
            head={[
              ADMIN_TEXTS.username,
              ADMIN_TEXTS.displayName,
              ADMIN_TEXTS.status,
              ADMIN_TEXTS.role,
              ADMIN_TEXTS.actions,
            ]}
            rows={state.users.items.map((u) => {
              // A status without a text falls back to its raw value, so it still shows up in the
              // table. Being disabled is a separate flag, not a status: disabledStatus gets the
              // resolved text, so the underlying status isn't lost to it.
              const status = STATUS_TEXTS[u.status] ?? u.status;
              return [
                u.username,
                u.displayName,
                u.disabled ? disabledStatus(status) : status,
                u.admin ? ADMIN_TEXTS.admin : ADMIN_TEXTS.member,
                <View key="actions" style={styles.rowActions}>
                  {u.disabled ? (
                    <Action
                      label={ADMIN_TEXTS.enable}
                      onPress={() => c.setDisabled(u.username, false)}
                      disabled={state.busy}
                    />
                  ) : (
                    <Action
                      label={ADMIN_TEXTS.disable}
                      danger
                      onPress={() => c.setDisabled(u.username, true)}
                      disabled={state.busy}
                    />
                  )}
                  <Action
                    label={ADMIN_TEXTS.resetPassword}
                    danger
                    onPress={() => c.resetPassword(u.username)}
                    disabled={state.busy}
                  />
                  {u.admin ? (
                    <Action
                      label={ADMIN_TEXTS.removeAdmin}
                      danger
                      onPress={() => c.setAdmin(u.username, false)}
                      disabled={state.busy}
                    />
                  ) : (
                    u.status === 'approved' && (
                      <Action
                        label={ADMIN_TEXTS.makeAdmin}
                        onPress={() => c.setAdmin(u.username, true)}
                        disabled={state.busy}
                      />
                    )
                  )}
                  <Action label={ADMIN_TEXTS.contactsOf} onPress={() => c.showContacts(u.username)} />
                </View>,
              ];
            })}
          />
          <Pager paged={state.users} onPage={c.goToPage} />
        </>
      );
    // contactsOf is the text in the field, while contactsShown decides whether the grant form and
    // the table appear at all; the two are separate, so typing another name needn't hide the list.
    // The buttons trim before testing, so a field of spaces counts as empty. Grant needs a name
    // but not a label. The keyboard's submit calls showContacts() whatever the field holds.
    case 'contacts':
      return (
        <>
          <View style={styles.toolbar}>
            <TextInput
              accessibilityLabel={ADMIN_TEXTS.pickUser}
              placeholder={ADMIN_TEXTS.pickUser}
              placeholderTextColor={colors.onSurfaceVariant}
              value={state.contactsOf}
              onChangeText={c.setContactsOf}
              onSubmitEditing={() => c.showContacts()}
              autoCapitalize="none"
              style={styles.input}
            />
            <Action
              label={ADMIN_TEXTS.show}
              onPress={() => c.showContacts()}
              disabled={state.contactsOf.trim() === ''}
            />
          </View>
          {state.contactsShown !== undefined && (
            <>
              <View style={styles.toolbar}>
                <TextInput
                  accessibilityLabel={ADMIN_TEXTS.grantNames}
                  placeholder={ADMIN_TEXTS.grantNames}
                  placeholderTextColor={colors.onSurfaceVariant}
                  value={state.grantNames}
                  onChangeText={c.setGrantNames}
                  autoCapitalize="none"
                  style={styles.input}
                />
                <TextInput
                  accessibilityLabel={ADMIN_TEXTS.label}
                  placeholder={ADMIN_TEXTS.label}
                  placeholderTextColor={colors.onSurfaceVariant}
                  value={state.grantLabel}
                  onChangeText={c.setGrantLabel}
                  style={[styles.input, styles.narrow]}
                />
                <Action
                  label={ADMIN_TEXTS.grant}
                  onPress={c.grant}
                  disabled={state.grantNames.trim() === '' || state.busy}
                />
              </View>
              <Table
                head={[ADMIN_TEXTS.username, ADMIN_TEXTS.displayName, ADMIN_TEXTS.label, ADMIN_TEXTS.actions]}
                rows={state.contacts.map((contact) => [
                  contact.username,
                  contact.displayName,
                  contact.label,
                  <View key="actions" style={styles.rowActions}>
                    <Action
                      label={ADMIN_TEXTS.revoke}
                      danger
                      onPress={() => c.revoke(contact.username)}
                      disabled={state.busy}
                    />
                  </View>,
                ])}
              />
            </>
          )}
        </>
      );
    // This table has no actions and no pager: it draws whatever state.usage holds. The file count
    // goes through String because Table wraps only strings in Text, and React Native on phones
    // doesn't accept a bare number inside a View.
    case 'usage':
      return (
        <Table
          head={[ADMIN_TEXTS.username, ADMIN_TEXTS.files, ADMIN_TEXTS.stored]}
          rows={state.usage.map((u) => [u.username, String(u.files), sizeText(u.bytes)])}
        />
      );
    // An action without a text shows its raw name. A null or undefined address becomes a dash,
    // whereas an empty string would stay blank. goToPage is the same function as on the
    // applications and users tabs and receives only a page number, so the controller has to work
    // out which list to turn.
    case 'audit':
      return (
        <>
          <Table
            head={[
              ADMIN_TEXTS.at,
              ADMIN_TEXTS.actor,
              ADMIN_TEXTS.action,
              ADMIN_TEXTS.target,
              ADMIN_TEXTS.address,
            ]}
            rows={state.audit.items.map((e) => [
              timeText(e.at),
              actorText(e.actor),
              ACTION_TEXTS[e.action] ?? e.action,
              e.target,
              e.address ?? '—',
            ])}
          />
          <Pager paged={state.audit} onPage={c.goToPage} />
        </>
      );
  }
}

/**
 * A row needs one cell per title, in the same order: cells share the width equally through flex,
 * so a missing cell would put the rest out of line with the headings. Titles double as React keys
 * and must be unique within a table. Rows are keyed by position, so a cell shouldn't keep local
 * state that belongs to one record. The empty text depends on the row count alone, and so also
 * shows for a list that is still empty while loading.
 */
function Table({ head, rows }: { head: string[]; rows: ReactNode[][] }) {
  const styles = useStyles();
  return (
    <View accessibilityRole="list" style={styles.table}>
      <View style={[styles.row, styles.headRow]}>
        {head.map((title) => (
          <Text key={title} style={[styles.cell, styles.headCell]}>
            {title}
          </Text>
        ))}
      </View>
      {rows.length === 0 && <Text style={styles.empty}>{ADMIN_TEXTS.empty}</Text>}
      {rows.map((cells, i) => (
        <View key={i} style={styles.row}>
          {cells.map((cell, j) =>
            typeof cell === 'string' ? (
              <Text key={j} style={styles.cell} selectable>
                {cell}
              </Text>
            ) : (
              <View key={j} style={styles.cell}>
                {cell}
              </View>
            ),
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * Pages count from 1. Comparing with <= and >= instead of equality also keeps Next off when the
 * list has shrunk and the current page lies past the end.
 */
function Pager<T>({ paged, onPage }: { paged: Paged<T>; onPage: (page: number) => void }) {
  const styles = useStyles();
  // With total 0, ceil gives 0 and max raises it to 1, so an empty list counts as one page and
  // both buttons are off. One item more than ADMIN_PAGE_SIZE gives 2, which turns Next on for page
  // 1. The constant must match the number of items the server puts on a page, or the last pages
  // become unreachable or empty.
  const pages = Math.max(1, Math.ceil(paged.total / ADMIN_PAGE_SIZE));
  return (
    <View style={styles.pager}>
      <Action
        label={ADMIN_TEXTS.previous}
        onPress={() => onPage(paged.page - 1)}
        disabled={paged.page <= 1}
      />
      <Text style={styles.pageText}>{pageText(paged.page, pages, paged.total)}</Text>
      <Action
        label={ADMIN_TEXTS.next}
        onPress={() => onPage(paged.page + 1)}
        disabled={paged.page >= pages}
      />
    </View>
  );
}

/**
 * A text button whose look and behaviour come entirely from its props. In both style arrays the
 * disabled style stands last, so it overrides the others: a dangerous action that is disabled is
 * grey, not red.
 */
function Action({
  label,
  onPress,
  danger = false,
  disabled = false,
}: {
  label: string;
  /**
   * Handed to Pressable as it is, so at run time it receives the press event, although the type
   * names no argument. A method with an optional username, such as approve or showContacts, must
   * be wrapped in an arrow function, or the event would arrive as the username; the type checker
   * wouldn't object.
   */
  onPress: () => void;
  /**
   * Changes only the text colour. It doesn't ask for confirmation: that is up to the controller
   * method behind onPress.
   */
  danger?: boolean;
  /**
   * Blocks the press and is also reported to assistive technology, beside the change of colour.
   */
  disabled?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed, disabled && styles.actionDisabled]}
    >
      <Text style={[styles.actionText, danger && styles.danger, disabled && styles.disabledText]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The colours come from the theme, so the styles are obtained through a hook inside each component
 * and not from a constant. Several entries are meant to be laid over another, where the later one
 * wins only for the properties it names: `narrow` over `input` turns flexGrow 1 into 0 and
 * minWidth 220 into 140 but keeps the border and the padding.
 */
const useStyles = makeStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.background },
  tabs: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  tab: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18 },
  tabSelected: { backgroundColor: colors.surfaceContainer },
  tabText: { color: colors.onSurfaceVariant, fontSize: 15 },
  tabTextSelected: { color: colors.primary, fontWeight: '600' },
  spinner: { marginLeft: 8 },
  body: { padding: 16, gap: 12 },
  toolbar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  input: {
    flexGrow: 1,
    minWidth: 220,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.outline,
    color: colors.onSurface,
    backgroundColor: colors.card,
    fontSize: 15,
  },
  narrow: { flexGrow: 0, minWidth: 140 },
  table: { borderRadius: 12, backgroundColor: colors.card, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  headRow: { backgroundColor: colors.surfaceContainer, minHeight: 40 },
  cell: { flex: 1, paddingHorizontal: 12, paddingVertical: 8, color: colors.onSurface, fontSize: 14 },
  headCell: { color: colors.onSurfaceVariant, fontWeight: '600', fontSize: 13 },
  empty: { padding: 16, color: colors.onSurfaceVariant, textAlign: 'center' },
  rowActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: colors.primary, borderColor: colors.primary },
  checkMark: { color: colors.onPrimary, fontSize: 14, fontWeight: '700' },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  pageText: { color: colors.onSurfaceVariant, fontSize: 14 },
  action: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.outline,
  },
  actionDisabled: { borderColor: colors.outlineVariant },
  pressed: { backgroundColor: colors.surfaceContainer },
  actionText: { color: colors.primary, fontSize: 14 },
  danger: { color: colors.danger },
  disabledText: { color: colors.outline },
  confirm: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    margin: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.danger,
  },
  confirmText: { flexGrow: 1, flexShrink: 1, color: colors.onSurface, fontSize: 15 },
  notice: { marginHorizontal: 16, marginTop: 8, color: colors.onSurface, fontSize: 14 },
  error: { marginHorizontal: 16, marginTop: 8, color: colors.danger, fontSize: 14 },
}));
