/*
 * Builds one UserSession per mount, starts it from an effect, disposes it on unmount and passes it
 * down through context. The call bar comes before the children in the layout, while the call view,
 * the incoming-call sheet and the notices lie in a layer drawn over them; that layer itself takes
 * no touches, so they reach the screen below.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation, type SignedInSession } from '@/app/appNavigation';
import { CallBar, CallNoticeBanner } from '@/calls/CallBar';
import { CallView } from '@/calls/CallView';
import { IncomingCallSheet } from '@/calls/IncomingCallSheet';
import { usePlatform } from '@/platform/PlatformProvider';

import { UserSession } from './userSession';

const SessionContext = createContext<UserSession | null>(null);

/**
 * The signed-in session for as long as the signed-in screens are shown; every screen reaches the
 * client, the channel, the calls and the notices here. A call rings over whichever screen is up.
 */
export function SessionProvider({ session, children }: { session: SignedInSession; children: ReactNode }) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  // The initializer runs for the first render only, so a changed session prop does not replace the
  // UserSession: another session needs a remount.
  const [value] = useState(() => new UserSession(session, platform, navigation));
  useEffect(() => {
    value.start();
    return () => value.dispose();
  }, [value]);
  const { VideoView } = platform.webrtc;
  return (
    <SessionContext.Provider value={value}>
      <View style={styles.session}>
        <CallBar calls={value.calls} VideoView={VideoView} />
        <View style={styles.session}>{children}</View>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <CallView calls={value.calls} VideoView={VideoView} />
          <IncomingCallSheet calls={value.calls} VideoView={VideoView} />
          <CallNoticeBanner calls={value.calls} />
        </View>
      </View>
    </SessionContext.Provider>
  );
}

export function useSession(): UserSession {
  const value = useContext(SessionContext);
  // The context defaults to null, so a call outside the provider fails here at once.
  if (!value) throw new Error('useSession outside SessionProvider');
  return value;
}

const styles = StyleSheet.create({
  session: { flex: 1 },
});
