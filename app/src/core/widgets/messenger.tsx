import { useCallback, useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { create } from 'zustand';

import { useBelgrinTheme } from '../theme/belgrin_theme';

export type DialogAction<T> = { label: string; value: T; testID?: string };

export type DialogRequest<T> = {
  title?: string;
  text?: string;
  /** Extra content under the text (a figure, a list). */
  content?: ReactNode;
  actions: readonly DialogAction<T>[];
  /** false: tapping outside or the back button does not close it. */
  dismissable?: boolean;
};

type _Snack = { id: number; text: string; durationMs: number };
type _OpenDialog = { id: number; request: DialogRequest<unknown>; resolve: (value: unknown) => void };

// bottomBar: the height of a bar along the screen's bottom edge (the dashboard's tabs)
// that a floating message must stay above; 0 without one.
type _MessengerState = { snack: _Snack | undefined; dialogs: _OpenDialog[]; bottomBar: number };

const _store = create<_MessengerState>(() => ({ snack: undefined, dialogs: [], bottomBar: 0 }));
let _nextId = 1;

function _closeDialog(id: number, value: unknown): void {
  const open = _store.getState().dialogs.find((d) => d.id === id);
  if (!open) return;
  _store.setState((s) => ({ dialogs: s.dialogs.filter((d) => d.id !== id) }));
  open.resolve(value);
}

/** The app's one snack bar and dialog presenter; MessengerHost draws them. */
export const messenger = {
  /** A floating message at the bottom; a new one replaces the one on screen. */
  showSnack(text: string, durationMs = 4000): void {
    _store.setState({ snack: { id: _nextId++, text, durationMs } });
  },

  hideSnack(): void {
    _store.setState({ snack: undefined });
  },

  /** Resolves with the chosen action's value, or undefined when dismissed without a choice. */
  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = _nextId++;
      const open: _OpenDialog = { id, request, resolve: resolve as (value: unknown) => void };
      _store.setState((s) => ({ dialogs: [...s.dialogs, open] }));
    });
  },

  /** Closes every open dialog (each resolves undefined) and the snack bar; used between tests. */
  reset(): void {
    for (const d of _store.getState().dialogs) _closeDialog(d.id, undefined);
    _store.setState({ snack: undefined });
  },

  /** What is on screen, for tests. */
  current(): { snack: string | undefined; dialogs: string[] } {
    const s = _store.getState();
    return { snack: s.snack?.text, dialogs: s.dialogs.map((d) => d.request.title ?? d.request.text ?? '') };
  },
};

/**
 * For a bar along the bottom edge: its onLayout handler, so that floating messages
 * stand above it while it is shown (the bar's height includes the bottom inset).
 */
export function useBottomBarInset(): (event: LayoutChangeEvent) => void {
  useEffect(() => () => _store.setState({ bottomBar: 0 }), []);
  return useCallback((event: LayoutChangeEvent) => _store.setState({ bottomBar: event.nativeEvent.layout.height }), []);
}

export function MessengerHost() {
  const snack = _store((s) => s.snack);
  const dialogs = _store((s) => s.dialogs);
  const bottomBar = _store((s) => s.bottomBar);
  const { components, tm } = useBelgrinTheme();
  return (
    <>
      <Portal>
        {dialogs.map(({ id, request }) => (
          <Dialog
            key={id}
            visible
            dismissable={request.dismissable ?? true}
            onDismiss={() => _closeDialog(id, undefined)}
            style={{ backgroundColor: tm.surface }}
          >
            {request.title ? <Dialog.Title style={{ color: tm.text }}>{request.title}</Dialog.Title> : null}
            {request.text || request.content ? (
              <Dialog.Content>
                {request.text ? (
                  <Text testID="dialog-text" variant="bodyMedium">
                    {request.text}
                  </Text>
                ) : null}
                {request.content}
              </Dialog.Content>
            ) : null}
            <Dialog.Actions>
              {request.actions.map((action, index) => (
                <Button key={`${index}-${action.label}`} testID={action.testID} textColor={tm.text} onPress={() => _closeDialog(id, action.value)}>
                  {action.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        ))}
      </Portal>
      <View testID="snack-area" pointerEvents="box-none" style={[styles.snackArea, { bottom: bottomBar }]}>
        <Snackbar
          key={snack?.id}
          visible={snack !== undefined}
          duration={snack?.durationMs ?? 4000}
          onDismiss={() => {
            if (_store.getState().snack?.id === snack?.id) _store.setState({ snack: undefined });
          }}
          // Above a bottom bar the bar already keeps clear of the system's inset.
          wrapperStyle={bottomBar > 0 ? styles.overBar : undefined}
          style={[styles.snack, { backgroundColor: components.snackBar.background }]}
        >
          <Text style={components.snackBar.textStyle}>{snack?.text ?? ''}</Text>
        </Snackbar>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  snackArea: { position: 'absolute', left: 0, right: 0 },
  // Floating: inside the screen's 16 px side margins, 8 px above what lies below.
  snack: { marginHorizontal: 16, marginVertical: 8 },
  overBar: { paddingBottom: 0 },
});
