/**
 * The settings hub's own operations and the permission marks they refresh. They run one at a time:
 * while one runs the page is busy (every control disabled), a second tap is ignored, and afterwards
 * the marks are asked again. The marks are also asked again whenever the application comes back,
 * since the user may have changed a permission in the system's pages; only the newest answer counts.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { openPage, type RouteBuilder } from "../../kit/navigator";
import { useRootNavigator } from "../../kit/navigator_view";
import { useGuarded, useMounted, useToast } from "../../kit/toasts";
import { AppLifecycle, type LifecycleState } from "../../platform/browser/app_lifecycle";
import type { HostCommand } from "../../platform/channel/host_methods";
import type { CodecMap } from "../../platform/channel/native_bridge";
import { refreshReminders } from "../../store/reminder_notifications";
import type { SettingKey, SettingValue } from "../../store/settings_schema";
import type { CrmStore } from "../../store/store";

export interface SettingsOperations {
  readonly store: CrmStore;
  /** The host's last permission states. */
  readonly status: CodecMap;
  readonly busy: boolean;
  /** True from the moment an operation starts, before the page redraws. */
  readonly isBusy: () => boolean;
  readonly mounted: () => boolean;
  /** Runs one operation, unless one runs already; a failure becomes an error toast. */
  readonly run: (operation: () => Promise<unknown>) => Promise<void>;
  /** Calls a permission method of the host, then refreshes the reminders' warning. */
  readonly permission: (method: HostCommand) => Promise<void>;
  readonly setSetting: <K extends SettingKey>(key: K, value: SettingValue<K>) => Promise<void>;
  /** Opens another settings page, unless an operation runs. */
  readonly open: (builder: (close: () => void) => ReactNode) => void;
  readonly granted: (key: string) => boolean;
  /** The action while idle; none while busy, which leaves a dropdown's choice unanswered. */
  readonly whenIdle: <T>(action: (value: T) => void) => ((value: T) => void) | undefined;
}

export function useSettingsOperations(store: CrmStore): SettingsOperations {
  const toast = useToast();
  const translate = useTr();
  const guarded = useGuarded();
  const mounted = useMounted();
  const navigator = useRootNavigator();

  const [status, setStatus] = useState<CodecMap>({});
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Only the newest status request may replace the marks, whatever order the answers come in.
  const statusRequest = useRef(0);

  const refresh = useCallback(async () => {
    const request = ++statusRequest.current;
    try {
      const answer = await store.bridge.permissions();
      if (mounted() && request === statusRequest.current) setStatus(answer);
    } catch (error) {
      if (mounted()) toast(sayFailure(translate, error), { error: true, translate: false });
    }
  }, [store, mounted, toast, translate]);

  useEffect(() => {
    const lifecycle = new AppLifecycle(document);
    // Back from the system's permission pages, the marks may have changed.
    const observer = (state: LifecycleState) => {
      if (state === "resumed") void refresh();
    };
    lifecycle.addObserver(observer);
    void refresh();
    return () => {
      lifecycle.removeObserver(observer);
      lifecycle.dispose();
    };
  }, [refresh]);

  const run = useCallback(
    async (operation: () => Promise<unknown>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await guarded(operation);
        await refresh();
      } finally {
        busyRef.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [guarded, refresh, mounted],
  );

  const permission = (method: HostCommand) =>
    run(async () => {
      await store.bridge.invoke(method);
      await refreshReminders(store);
    });

  const setSetting = <K extends SettingKey>(key: K, value: SettingValue<K>) =>
    run(() => store.setSetting(key, value));

  const open = (builder: (close: () => void) => ReactNode) => {
    if (busyRef.current) return;
    const page: RouteBuilder<unknown> = (close) => builder(() => close());
    void openPage(navigator, page);
  };

  return {
    store,
    status,
    busy,
    isBusy: () => busyRef.current,
    mounted,
    run,
    permission,
    setSetting,
    open,
    granted: (key) => status[key] === true,
    whenIdle: <T>(action: (value: T) => void) => (busy ? undefined : action),
  };
}
