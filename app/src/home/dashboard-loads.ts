import type { AppStore } from '../core/store';

/** Loads started at sign-in, taken by the dashboard when it opens. */
let early: Promise<unknown> | undefined;

function load(store: AppStore): Promise<unknown> {
  return Promise.all([store.dispatch('getBanners'), store.dispatch('getRecommendation')]).then(() => {
    // the first banner's picture is on its way before the dashboard asks for it
    const first = store.getters.banners[0]?.image;
    if (first) new Image().src = first;
  });
}

/** Starts the dashboard's banners and recommendations now, while the sign-in screen leaves. */
export function loadDashboardEarly(store: AppStore): void {
  early = load(store);
  // taken or not, a failure here is the dashboard's to report
  early.catch(() => undefined);
}

/** The loads started early, once; else new ones. */
export function dashboardLoads(store: AppStore): Promise<unknown> {
  const started = early ?? load(store);
  early = undefined;
  return started;
}
