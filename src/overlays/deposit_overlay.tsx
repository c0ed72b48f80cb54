// The deposit screen: the player's deposit address as a QR code and as selectable text.
import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Card, CanvasBox, ScreenLayer } from "./frame";
import { loadQrEncoder, qrEncoder } from "./qr_encoder";
import type { ScreenContext } from "./screen_context";
import { COLOR, PICTURE, css } from "./theme";

/** What assistive technology calls the screen. */
export const DEPOSIT_NAME = "Deposit";

/** Space between the square's edge and the symbol, in CSS pixels. */
export const QR_MARGIN = 10;

export interface QrSymbol {
  /** Modules per side. */
  size: number;
  version: number;
  /** Row-major, 1 for a dark module. */
  modules: Uint8Array;
}

/**
 * The smallest symbol at error-correction level L that holds `text`, or null for a text no symbol
 * holds (empty, or longer than the largest version takes) or while the encoder is still loading.
 */
export function qrSymbol(text: string): QrSymbol | null {
  const encoder = qrEncoder();
  if (text === "" || encoder === null) return null;
  try {
    const qr = encoder.create(text, { errorCorrectionLevel: "L" });
    return {
      size: qr.modules.size,
      version: qr.version,
      modules: Uint8Array.from(qr.modules.data),
    };
  } catch {
    return null;
  }
}

/** One path of the dark modules, runs of a row merged so neighbours touch without seams. */
export function qrPath(symbol: QrSymbol): string {
  const parts: string[] = [];
  const n = symbol.size;
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (symbol.modules[row * n + col] !== 1) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && symbol.modules[row * n + col] === 1) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join("");
}

/** The QR code of `text`: a white square `side` wide, the symbol inside a margin. */
export function QrCode({ text, side }: { text: string; side: number }) {
  const [ready, setReady] = useState(qrEncoder() !== null);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadQrEncoder().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  const symbol = qrSymbol(text);
  const inner = Math.max(0, side - 2 * QR_MARGIN);
  return (
    <svg
      class="cr-qr"
      role="img"
      aria-label={`QR code of ${text}`}
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ display: "block", flex: "none" }}
    >
      <rect width={side} height={side} fill={css(COLOR.white)} />
      {symbol !== null && (
        <svg
          x={QR_MARGIN}
          y={QR_MARGIN}
          width={inner}
          height={inner}
          viewBox={`0 0 ${symbol.size} ${symbol.size}`}
          shape-rendering="crispEdges"
        >
          <path class="cr-qr-modules" d={qrPath(symbol)} fill={css(COLOR.black)} />
        </svg>
      )}
    </svg>
  );
}

/** The QR code, then the address card. */
export function getDepositAddress(address: string, screenWidth: number): VNode[] {
  return [
    <QrCode key="qr" text={address} side={screenWidth / 5} />,
    <Card key="address" name="address" border={COLOR.teal} screenWidth={screenWidth}>
      <span
        class="cr-address"
        // The address takes its own taps, for selecting; they do not close the screen.
        onClick={(event) => event.stopPropagation()}
        style={{
          userSelect: "all",
          WebkitUserSelect: "all",
          cursor: "text",
          overflowWrap: "anywhere",
        }}
      >
        {address}
      </span>
    </Card>,
  ];
}

export function DepositOverlay({ ctx }: { ctx: ScreenContext }) {
  const { game, screen } = ctx;
  return (
    <ScreenLayer name="deposit" dialog={DEPOSIT_NAME} onTap={() => game.overlays.remove("deposit")}>
      <CanvasBox game={game} picture={PICTURE.overlay} fit="fill">
        <div
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "center",
            gap: "8px",
          }}
        >
          {getDepositAddress(game.address, screen.width)}
        </div>
      </CanvasBox>
    </ScreenLayer>
  );
}
