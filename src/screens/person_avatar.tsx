/*
 * Renders a person's avatar, turning photo bytes into an object URL that lives as long as that
 * photo is displayed.
 */
import { useEffect, useMemo } from "react";
import type { Person } from "../contacts/person";
import { avatarInitial } from "./contacts_logic";

/** A person's round picture: the thumbnail, or the name's first character on the light accent. */
export function PersonAvatar({ person, on = false, large = false }: { person: Person; on?: boolean; large?: boolean }) {
  const photo = person.photo;
  // Tied to `photo`, so other renders reuse the URL. An empty photo counts as none and falls back
  // to the letter.
  const url = useMemo(
    () => (photo && photo.length > 0 ? URL.createObjectURL(new Blob([photo as BlobPart])) : null),
    [photo],
  );
  // The browser keeps the blob until its URL is revoked, here on change or unmount.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <span className={`avatar${large ? " avatar-large" : ""}`} aria-hidden="true">
      {url ? <img src={url} alt="" /> : <span className="avatar-letter">{avatarInitial(person.name)}</span>}
      {on ? <span className="avatar-online" data-testid="online-dot" /> : null}
    </span>
  );
}
