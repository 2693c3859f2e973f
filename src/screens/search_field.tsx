import type { ReactElement } from "react";
import { IonIcon } from "@ionic/react";
import { search as searchIcon } from "ionicons/icons";

/** A one-line search field with a search icon in front; its hint is also its accessible name. */
export function SearchField({
  hint,
  value,
  onChange,
  className,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  className?: string;
}): ReactElement {
  return (
    <label className={`lumo-search${className ? " " + className : ""}`}>
      <IonIcon icon={searchIcon} aria-hidden="true" className="lumo-search-icon" />
      <input
        type="search"
        className="lumo-search-input"
        placeholder={hint}
        aria-label={hint}
        value={value}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
