/*
 * Draws conference members as a grid of tiles that follows the size of its box. The measured width
 * and height are kept in state and go, with the tile count, to gridArrangement, which gives the
 * columns, the rows and the shape shared by the tiles. Each tile then shows its video or, failing
 * that, an initial.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { RtcVideoRenderer } from "../platform/rtc";
import { GRID_GAP, gridArrangement, initialOf } from "./call_view";
import { VideoView } from "./video_view";

export interface Tile {
  /**
   * Must be unique within the list: React uses it to keep a tile's video element when members come
   * and go.
   */
  key: string;
  label: string;
  /**
   * Null while there is nothing to render; showVideo alone does not bring up a picture then.
   */
  renderer: RtcVideoRenderer | null;
  showVideo: boolean;
  mirror: boolean;
  /**
   * Extra text for the caption; an empty string leaves the label alone.
   */
  note: string;
}

function TileView({ tile, aspect }: { tile: Tile; aspect: number }): ReactElement {
  const video = tile.showVideo && tile.renderer !== null;
  const caption = tile.note !== "" ? `${tile.label} · ${tile.note}` : tile.label;
  // With a renderer but no video to show, a VideoView stays mounted beside the initial under its
  // own class.
  return (
    <figure className="lumo-tile" style={{ aspectRatio: String(aspect) }} aria-label={caption}>
      {video ? (
        <VideoView renderer={tile.renderer!} mirror={tile.mirror} label={`Video of ${tile.label}`} />
      ) : (
        <>
          <span className="lumo-tile-avatar" aria-hidden="true">
            {initialOf(tile.label)}
          </span>
          {tile.renderer !== null && <VideoView renderer={tile.renderer} fit="contain" className="lumo-video-pixel" />}
        </>
      )}
      <figcaption className="lumo-tile-label">{caption}</figcaption>
    </figure>
  );
}

/** The conference grid: one column for two tiles, two columns above that, filling the area. */
export function MemberGrid({ tiles }: { tiles: Tile[] }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // Zero until the effect has measured the box, so the first render arranges the tiles for an
  // empty area.
  const [size, setSize] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    // Measures at once as well, without waiting for the observer's first report.
    setSize({ w: el.clientWidth, h: el.clientHeight });
    return () => ro.disconnect();
  }, []);
  // The aspect is used only when positive and finite; otherwise, as can happen with an unmeasured
  // box, tiles fall back to a square.
  const g = gridArrangement(tiles.length, size.w, size.h);
  return (
    <div className="lumo-grid-box" ref={box}>
      <div
        className="lumo-grid"
        role="list"
        aria-label="Members"
        data-columns={g.columns}
        data-rows={g.rows}
        style={{ gridTemplateColumns: `repeat(${g.columns}, 1fr)`, gap: `${GRID_GAP}px` }}
      >
        {tiles.map((t) => (
          <div role="listitem" key={t.key} className="lumo-grid-cell">
            <TileView tile={t} aspect={g.aspect > 0 && Number.isFinite(g.aspect) ? g.aspect : 1} />
          </div>
        ))}
      </div>
    </div>
  );
}
