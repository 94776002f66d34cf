/*
 * Runs two separate update paths from one component. A watcher, told of each route change, looks
 * for a newer build of the page and applies it, while an effect asks whether the account's
 * versions call for a newer shell. Only the second path draws anything: its result is kept in
 * state and rendered as a notice with a link.
 */
import { useEffect, useState } from "react";
import { useLocation } from "react-router";
import { host } from "../../core/host";
import { openExternal } from "../../core/open-links";
import { isNative, platform } from "../../core/platform";
import { documentVisibility } from "../../core/visibility";
import type { AppVersions } from "../../core/wire/account";
import { applyUpdate, newBuildAvailable } from "../../offline/build-check";
import { pageIsIdle, UpdateWatcher } from "../../offline/update-watcher";
import { appUpdateFor, type ShellFacts, type UpdateNoticeInfo } from "../../offline/updates";
import { Button } from "../../ui/widgets";
import "./update-notice.css";

export interface UpdateNoticeProps {
  versions: AppVersions | undefined;
}

/**
 * Phone facts are given only when the page runs natively and the shell can report its build
 * number; otherwise `native` is null. The rejection covers a call that yields no promise, so the
 * caller still gets one to await.
 */
function shellFacts(): ShellFacts {
  const { native, desktop } = host();
  return {
    native:
      isNative() && native?.getBuildNumber
        ? { platform: platform(), buildNumber: () => native.getBuildNumber?.() ?? Promise.reject() }
        : null,
    desktop,
  };
}

/**
 * The sidebar's update element: moves the page to a newer build of the application when one
 * is published, and announces a newer phone or desktop shell from the account's versions.
 */
export function UpdateNotice({ versions }: UpdateNoticeProps) {
  const { pathname } = useLocation();
  // The initializer function runs for the first render only, so later renders keep the same
  // watcher and its state.
  const [watcher] = useState(
    () =>
      new UpdateWatcher({
        check: () => newBuildAvailable(),
        apply: () => applyUpdate(),
        canApplyNow: () => pageIsIdle(document),
        visibility: documentVisibility(),
        timers: host().timers,
      }),
  );
  // The value `start()` returns becomes the effect's cleanup. This effect stands before the route
  // effect because effects run in order: on mount the watcher is started before it hears of the
  // first route.
  useEffect(() => watcher.start(), [watcher]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of page is a moment to look.
  useEffect(() => void watcher.routeChanged(), [watcher, pathname]);

  const [notice, setNotice] = useState<UpdateNoticeInfo | null>(null);
  useEffect(() => {
    // The flag drops an answer that arrives after unmounting or after `versions` changed, so a
    // slow older lookup cannot overwrite a newer one.
    let live = true;
    void appUpdateFor(versions, shellFacts()).then((next) => {
      if (live) setNotice(next);
    });
    return () => {
      live = false;
    };
  }, [versions]);

  if (!notice) return null;
  return (
    <section className="update-notice" aria-label={notice.label}>
      <p className="update-notice__label">{notice.label}</p>
      <p className="update-notice__note">{notice.note || "Installez-la pour profiter des nouveautés."}</p>
      <Button size="sm" onClick={() => void openExternal(notice.url)}>
        Mettre à jour
      </Button>
    </section>
  );
}
