import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import type { JsonValue } from '../encoding/json';
import { writeJson } from '../encoding/json_writer';
import type { MemberRecord } from '../domain/records';
import { LocationController } from '../controller/location_controller';
import { formatCardTime } from '../format/date_text';
import { LocationService } from '../services/location_service';
import { useDialogTitle, useKeyFocusable } from '../shell/dialogs/dialog_context';
import { useObservable } from '../shell/screen_state/observable';
import { registry, type InstanceRegistry } from '../shell/screen_state/registry';
import { screenStack, type PageOptions, type ScreenStack } from '../shell/navigation/screen_stack';
import { QrCode } from '../ui/qr_code';
import {
  avatarSize,
  buttonHeight,
  colours,
  columnMaxWidth,
  qrCodeSize,
  radii,
  spacing,
  typeSizes,
} from '../ui/theme';
import { qrPayloadBytes } from '../domain/qr_pass';

/** What the dashboard does with the screen stack: the QR pass, and log out to a fresh start. */
type DashboardStack = Pick<ScreenStack, 'clearAndShow' | 'showDialog' | 'closeTop' | 'startScreen'>;

/** The two lines of the attendance card. */
export interface AttendanceCard {
  readonly timeLine: string;
  readonly verifiedLine: string;
}

/** The collaborators of a dashboard; each defaults to the app-wide one. */
export interface MyHomePageDeps {
  stack?: DashboardStack;
  registry?: Pick<InstanceRegistry, 'put'>;
  /** The location check service, looked up when the check starts. */
  locationService?: () => Pick<LocationService, 'getUserLocation'>;
  now?: () => Date;
}

/**
 * The dashboard's state: the member's record, the location controller it registered, the check
 * it starts once, the attendance card and the QR pass.
 */
export class MyHomePageState {
  readonly locationController: LocationController;

  private readonly stack: DashboardStack;
  private readonly locationService: () => Pick<LocationService, 'getUserLocation'>;
  private readonly now: () => Date;
  private checkStarted = false;

  constructor(
    readonly memberRecord: MemberRecord,
    deps: MyHomePageDeps = {},
  ) {
    this.stack = deps.stack ?? screenStack;
    this.locationService = deps.locationService ?? (() => LocationService.instance);
    this.now = deps.now ?? (() => new Date());
    // Bound to the page on top, the dashboard's own, and dropped when that page leaves.
    this.locationController = (deps.registry ?? registry).put(new LocationController());
  }

  /** True while the location check's outcome is a verified one. */
  get isVerified(): boolean {
    return this.locationController.isVerified;
  }

  /**
   * First showing: starts the location check and does not wait for it. A failure of the phone's
   * location service inside the check is left to the platform's report of unhandled rejections.
   */
  onFirstShown(): void {
    if (this.checkStarted) return;
    this.checkStarted = true;
    void this.locationService().getUserLocation(this.locationController);
  }

  /** The attendance card, with the time at which it is built. */
  buildAttendanceCard(): AttendanceCard {
    return {
      timeLine: 'Time: ' + formatCardTime(this.now()),
      verifiedLine: 'Location Verified: ✅',
    };
  }

  /**
   * Opens the QR pass for this member and this moment over the dashboard. A record value nested
   * too deep to be written out could never fit a code either; the pass then says so.
   */
  showQrCodePopup(): void {
    let payload: Uint8Array | undefined;
    try {
      payload = qrPayloadBytes(this.memberRecord, this.now());
    } catch {
      payload = undefined;
    }
    this.stack.showDialog(QrPassDialog, { payload, onClose: () => this.stack.closeTop() });
  }

  /** LOG OUT: the whole stack gives way to a fresh login screen, the stack's start screen. */
  logOut(): void {
    this.stack.clearAndShow(this.stack.startScreen);
  }
}

/**
 * How the dashboard shows a member value: a string as it is, nothing for a missing key or null,
 * and the compact JSON text of any other value. A value nested too deep for the writer's call
 * stack shows as nothing, so the record cannot bring the screen down.
 */
export function displayText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return writeJson(value);
  } catch {
    return '';
  }
}

/** The dashboard: one state per mount; the first showing starts the location check. */
export function MyHomePage({
  memberRecord,
  deps,
}: {
  memberRecord: MemberRecord;
  deps?: MyHomePageDeps;
}) {
  const [state] = useState(() => new MyHomePageState(memberRecord, deps));
  useEffect(() => state.onFirstShown(), [state]);
  return <HomeBody state={state} />;
}
MyHomePage.screenName = 'MyHomePage';
MyHomePage.pageOptions = {
  title: 'Dashboard',
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  headerTitleStyle: { fontWeight: 'bold' },
} satisfies PageOptions;

/** The body, rebuilt whenever the location status changes; the status itself is never shown. */
function HomeBody({ state }: { state: MyHomePageState }) {
  useObservable(state.locationController.locationStatus);
  const verified = state.isVerified;
  const record = state.memberRecord;
  const focusable = useKeyFocusable();
  return (
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
      <View style={styles.column}>
        <Avatar />
        <Text style={styles.name}>{displayText(record.MemberName)}</Text>
        <Text style={styles.mobile}>{displayText(record.MobileNo)}</Text>
        <ShowQrButton
          enabled={verified}
          focusable={focusable}
          onPress={() => state.showQrCodePopup()}
        />
        {verified ? <AttendanceCardView card={state.buildAttendanceCard()} /> : null}
        <View style={styles.freeSpace} />
        <Pressable
          accessibilityRole="button"
          focusable={focusable}
          onPress={() => state.logOut()}
          style={styles.target}
        >
          <Text style={styles.logOut}>LOG OUT</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/** The attendance card: a light grey panel across the column with a soft shadow. */
function AttendanceCardView({ card }: { card: AttendanceCard }) {
  return (
    <View style={styles.card} testID="attendance-card">
      <View style={styles.cardGap} />
      <Text style={styles.cardLine}>{card.timeLine}</Text>
      <Text style={styles.cardLine}>{card.verifiedLine}</Text>
    </View>
  );
}

/** An accent circle with a white person in it. */
function Avatar() {
  const icon = avatarSize * 0.6;
  return (
    <View style={styles.avatar} accessibilityRole="image" accessibilityLabel="member">
      <Svg width={icon} height={icon} viewBox="0 0 24 24">
        <Circle cx={12} cy={7.5} r={4.5} fill={colours.onAccent} />
        <Path d="M3 21.5c0-4.7 4-7.5 9-7.5s9 2.8 9 7.5z" fill={colours.onAccent} />
      </Svg>
    </View>
  );
}

/** "Show QR Code": a raised accent button with a QR icon, in the disabled look until verified. */
function ShowQrButton({
  enabled,
  focusable,
  onPress,
}: {
  enabled: boolean;
  focusable: boolean;
  onPress: () => void;
}) {
  const ink = enabled ? colours.onAccent : colours.disabledText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      focusable={focusable}
      onPress={onPress}
      style={({ pressed }) => [
        styles.qrButton,
        enabled ? styles.qrButtonEnabled : styles.qrButtonDisabled,
        enabled && pressed && styles.pressed,
      ]}
    >
      <QrIcon colour={ink} />
      <Text style={[styles.qrButtonLabel, { color: ink }]}>Show QR Code</Text>
    </Pressable>
  );
}

/** A small QR-code glyph: three finder squares and a few modules. */
function QrIcon({ colour }: { colour: string }) {
  const finders = [
    [3, 3],
    [14, 3],
    [3, 14],
  ] as const;
  const modules = [
    [14, 14],
    [18, 14],
    [16, 16],
    [14, 18],
    [18, 18],
  ] as const;
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      {finders.map(([x, y]) => (
        <Rect
          key={`f${x}-${y}`}
          x={x + 0.75}
          y={y + 0.75}
          width={5.5}
          height={5.5}
          stroke={colour}
          strokeWidth={1.5}
          fill="none"
        />
      ))}
      {finders.map(([x, y]) => (
        <Rect key={`c${x}-${y}`} x={x + 2.5} y={y + 2.5} width={2} height={2} fill={colour} />
      ))}
      {modules.map(([x, y]) => (
        <Rect key={`m${x}-${y}`} x={x} y={y} width={2} height={2} fill={colour} />
      ))}
    </Svg>
  );
}

/**
 * The QR pass: a white dialog with the title, which names the dialog, the code at the top of its
 * area, and "Close".
 */
function QrPassDialog({
  payload,
  onClose,
}: {
  payload: Uint8Array | undefined;
  onClose: () => void;
}) {
  return (
    <View style={styles.dialog}>
      <Text style={styles.dialogTitle} accessibilityRole="header" {...useDialogTitle()}>
        Attendance QR Code
      </Text>
      <View style={styles.dialogContent}>
        <QrCode data={payload} />
      </View>
      <View style={styles.dialogActions}>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.target}>
          <Text style={styles.dialogAction}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colours.background,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: columnMaxWidth,
    alignSelf: 'center',
    alignItems: 'center',
    padding: spacing.lg,
  },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    backgroundColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.md,
  },
  name: {
    marginTop: spacing.md,
    fontSize: typeSizes.name,
    fontWeight: 'bold',
    color: colours.text,
    textAlign: 'center',
  },
  mobile: {
    marginTop: spacing.xs,
    fontSize: typeSizes.field,
    color: colours.textMuted,
  },
  qrButton: {
    marginTop: spacing.lg,
    height: buttonHeight,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.button,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  qrButtonEnabled: {
    backgroundColor: colours.accent,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)',
  },
  qrButtonDisabled: {
    backgroundColor: colours.disabledFill,
  },
  pressed: {
    opacity: 0.85,
  },
  qrButtonLabel: {
    fontSize: typeSizes.field,
    fontWeight: '600',
  },
  card: {
    alignSelf: 'stretch',
    marginTop: spacing.lg,
    padding: spacing.md,
    paddingTop: 0,
    borderRadius: radii.card,
    backgroundColor: colours.card,
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.18)',
    gap: spacing.sm,
  },
  cardGap: {
    height: spacing.sm,
  },
  cardLine: {
    fontSize: typeSizes.field,
    color: colours.text,
  },
  freeSpace: {
    flex: 1,
  },
  logOut: {
    fontSize: typeSizes.field,
    fontWeight: 'bold',
    color: colours.accent,
    paddingVertical: spacing.sm,
  },
  // LOG OUT and Close: padding makes each a touch target at least 48 high, and negative
  // margins take the extra padding back, so nothing moves.
  target: {
    paddingVertical: spacing.sm,
    marginVertical: -spacing.sm,
  },
  dialog: {
    backgroundColor: colours.white,
    borderRadius: radii.dialog,
    padding: spacing.lg,
    alignItems: 'stretch',
  },
  dialogTitle: {
    fontSize: typeSizes.heading,
    color: colours.black,
    marginBottom: spacing.md,
  },
  dialogContent: {
    width: qrCodeSize,
    height: qrCodeSize + 20,
    justifyContent: 'flex-start',
    alignSelf: 'center',
  },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
  },
  dialogAction: {
    fontSize: typeSizes.body,
    fontWeight: '600',
    color: colours.black,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
});
