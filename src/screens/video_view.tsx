/*
 * Ties a video element to a renderer: the ref hands the mounted element to the effect, which binds
 * the two and runs again when a different renderer is passed.
 */
import { useEffect, useRef, type ReactElement } from "react";
import type { RtcVideoRenderer } from "../platform/rtc";
import { bindVideo } from "../platform/browser/rtc";

/** A silent video element showing a renderer's current source (call audio plays elsewhere). */
export function VideoView({
  renderer,
  mirror = false,
  fit = "cover",
  className,
  label,
}: {
  renderer: RtcVideoRenderer;
  mirror?: boolean;
  fit?: "cover" | "contain";
  className?: string;
  label?: string;
}): ReactElement {
  const el = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = el.current;
    if (!v) return;
    // React runs what bindVideo() returns as the cleanup, before binding another renderer and on
    // unmount.
    return bindVideo(renderer, v);
  }, [renderer]);
  return (
    <video
      ref={el}
      className={`lumo-video${className ? " " + className : ""}`}
      style={{ objectFit: fit, transform: mirror ? "scaleX(-1)" : undefined }}
      muted
      autoPlay
      playsInline
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
