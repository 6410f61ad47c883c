import {
  createContext,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { View } from 'react-native';
import { useBackKey } from '../platform/ui/back_key';
import type { FrameKey, FrameState } from './frame_key.ts';
import { FrameDrawer } from './frame_drawer.tsx';
import { FrameSheet, phoneWidth } from './frame_sheet.tsx';
import { LocalHistory, type Navigator } from './navigation.tsx';

/** What a view inside the home screen's frame can ask of it. */
export interface FrameControls extends FrameState {
  /** Shows a persistent, non-modal sheet at the bottom; replaces the one shown. */
  showBottomSheet(sheet: ReactElement): void;
  closeBottomSheet(): void;
}

/** What a view inside the frame gets from it and from the page stack. */
export interface InFrame {
  frame: FrameControls;
  navigator: Navigator;
}

/** What is open in the frame; read at every draw, changed by the controls. */
class FrameModel implements FrameControls {
  drawerOpen = false;
  sheet: { key: number; element: ReactElement } | undefined;
  private sheets = 0;

  constructor(private readonly changed: () => void) {}

  openDrawer = (): void => {
    this.drawerOpen = true;
    this.changed();
  };

  closeDrawer = (): void => {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    this.changed();
  };

  showBottomSheet = (element: ReactElement): void => {
    this.sheet = { key: ++this.sheets, element };
    this.changed();
  };

  closeBottomSheet = (): void => {
    if (!this.sheet) return;
    this.sheet = undefined;
    this.changed();
  };

  /** Closes the drawer, else the sheet; false when neither is open. */
  popLocal = (): boolean => {
    if (this.drawerOpen) this.closeDrawer();
    else if (this.sheet) this.closeBottomSheet();
    else return false;
    return true;
  };
}

/** Lets the key reach the frame while it is on screen; returns the detaching. */
function attach(key: FrameKey, frame: FrameState): () => void {
  key.current = frame;
  return () => {
    if (key.current === frame) key.current = undefined;
  };
}

const FrameContext = createContext<FrameControls | undefined>(undefined);

/** The frame around this view; throws outside one. */
export function useFrame(): FrameControls {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error('no frame above this view');
  return frame;
}

interface FrameProps {
  frameKey: FrameKey;
  backgroundColor: string;
  drawer: ReactNode;
  children: ReactNode;
}

/**
 * The page structure of the home screen: the body on a background colour, a side drawer that
 * slides in from the left over a scrim, and a slot for one persistent bottom sheet. An open
 * drawer or sheet is closed by a pop from inside the frame (or the back key) before the page
 * stack pops.
 */
export function Frame({ frameKey, backgroundColor, drawer, children }: FrameProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(() => new FrameModel(redraw));
  useBackKey(model.popLocal);
  useLayoutEffect(() => attach(frameKey, model), [frameKey, model]);

  const { sheet, drawerOpen } = model;
  return (
    <FrameContext.Provider value={model}>
      <LocalHistory popLocal={model.popLocal}>
        <View testID="frame" style={{ flex: 1, backgroundColor, overflow: 'hidden' }}>
          <View style={{ flex: 1, width: '100%', maxWidth: phoneWidth, alignSelf: 'center' }}>{children}</View>
          {sheet && (
            <FrameSheet key={sheet.key} onDismiss={model.closeBottomSheet}>
              {sheet.element}
            </FrameSheet>
          )}
          <FrameDrawer open={drawerOpen} onClose={model.closeDrawer}>
            {drawer}
          </FrameDrawer>
        </View>
      </LocalHistory>
    </FrameContext.Provider>
  );
}
