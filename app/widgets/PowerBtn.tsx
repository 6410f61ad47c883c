import { memo, useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Icon } from '../../platform/ui/icon';
import { Tappable } from '../../platform/ui/tappable';
import { useListenable, useViewState, ViewState } from '../view/view_state.ts';
import { argb } from '../colors.ts';
import { appHolders, appState, kYellowColor } from '../constants.ts';
import type { HomePageState } from '../home_state.ts';
import { AnimatedPulseController } from './pulse_controller.ts';

export interface PowerButtonProps {
  homeState: HomePageState;
}

const ringConnected = argb(0x20000000);
const ringIdle = argb(0xff606060);
const discConnecting = argb(0xffffa726);
const discConnected = argb(0xfff44336);
const discIdle = argb(0xff9e9e9e);

/** The size of the button's ring for a pulse value: 115 at rest, 110 at the far end. */
const ringSize = (pulse: number) => 115 - 5 * pulse;

/** The button's state: it owns the app's pulse, which moves the ring without a redraw. */
export class _PowerButtonState extends ViewState<PowerButtonProps> {
  pulseController = new AnimatedPulseController(1000);

  override initState(): void {
    if (this.pulseController.isDisposed) {
      // Put back on screen after its dispose: the ring binds the new pulse at the next draw.
      this.pulseController = new AnimatedPulseController(1000);
      this.setState();
    }
    const controller = this.pulseController;
    controller.addStatusListener((status) => {
      if (status === 'completed') controller.reverse();
      else if (status === 'dismissed') controller.forward();
    });
    appState.pulseController = controller;
  }

  override dispose(): void {
    // Clears the shared reference only while it is still this button's own, so a controller that
    // another button has since put there stays.
    if (appState.pulseController === this.pulseController) appState.pulseController = undefined;
    this.pulseController.dispose();
  }
}

/** The power button: connects, shows the attempt with its pulse, and disconnects. */
export const PowerButton = memo(function PowerButton(props: PowerButtonProps) {
  const state = useViewState(() => new _PowerButtonState(), props);
  const isConnected = useListenable(appHolders.isConnected);
  const isConnecting = useListenable(appHolders.isConnecting);
  const { homeState } = props;
  const disc = isConnecting ? discConnecting : isConnected ? discConnected : discIdle;
  const label = isConnecting ? 'Connecting' : isConnected ? 'Disconnect' : 'Connect';
  // The ring's side follows the pulse's animated value, as the drawer and pager follow theirs.
  const pulse = state.pulseController;
  const side = useMemo(
    () => pulse.animation.interpolate({ inputRange: [0, 1], outputRange: [ringSize(0), ringSize(1)] }),
    [pulse],
  );
  return (
    <Animated.View
      testID="power-ring"
      style={[styles.ring, { width: side, height: side, backgroundColor: isConnected ? ringConnected : ringIdle }]}
    >
      <View testID="power-disc" style={[styles.disc, { backgroundColor: disc }]}>
        <Tappable
          ref={homeState.powerButton}
          accessibilityRole="button"
          accessibilityLabel={label}
          splashColor={kYellowColor}
          style={styles.target}
          onPress={() => homeState.onConnect()}
        >
          <View style={styles.icon}>
            <Icon name="power-settings-new" size={40} color="white" />
          </View>
        </Tappable>
      </View>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  ring: { borderRadius: 45, padding: 10 },
  disc: { flex: 1, borderRadius: 35, overflow: 'hidden' },
  target: { flex: 1, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
  icon: { padding: 25 },
});
