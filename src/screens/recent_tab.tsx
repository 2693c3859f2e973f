import { useHome } from "./home_context";

/** The Call log tab. */
export function RecentTab() {
  const home = useHome();
  return <div className="recent-tab">{home.recent.length === 0 ? "No calls yet" : null}</div>;
}
