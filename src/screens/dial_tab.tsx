import { useHome } from "./home_context";

/** The Dial tab: keypad, suggestions and the call-type line. */
export function DialTab() {
  const home = useHome();
  return <div className="dial-tab">{home.dialInput.text}</div>;
}
