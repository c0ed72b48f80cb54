// @vitest-environment happy-dom
import QRCode from "qrcode";
import { render } from "preact";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { QR_MARGIN, QrCode, qrSymbol } from "./deposit_overlay";
import { decodeDrawnQr } from "./qr_raster";
import { loadQrEncoder } from "./qr_encoder";

const ADDRESS = "TVk4mJ8r2QpZs9XyH1aB7cD3eF5gK6nLwU";

// Until the encoder has loaded, `qrSymbol` returns null and `QrCode` draws no symbol. The tests
// read the page right after rendering, so loading has to finish first.
beforeAll(async () => {
  await loadQrEncoder();
});
// Unmounts the tree, so the next test's `querySelector` cannot find an earlier drawing.
afterEach(() => render(null, document.body));

describe("The deposit QR code", () => {
  it("decodes back to the address it was drawn from", () => {
    render(<QrCode text={ADDRESS} side={384} />, document.body);
    const svg = document.querySelector("svg.cr-qr") as SVGSVGElement;
    expect(decodeDrawnQr(svg)).toBe(ADDRESS);
  });

  it("is a white square of the given side with the symbol inside a 10-unit margin", () => {
    render(<QrCode text={ADDRESS} side={256} />, document.body);
    const svg = document.querySelector("svg.cr-qr") as SVGSVGElement;
    const inner = svg.querySelector("svg") as SVGSVGElement;
    expect(svg.getAttribute("width")).toBe("256");
    expect(svg.querySelector("rect")?.getAttribute("fill")).toBe("rgba(255, 255, 255, 1)");
    // With side 256 and margin 10, the inner drawing starts at 10 and is 256 - 20 = 236 wide.
    expect([inner.getAttribute("x"), inner.getAttribute("width")]).toEqual([
      String(QR_MARGIN),
      String(256 - 2 * QR_MARGIN),
    ]);
    expect(inner.getAttribute("shape-rendering")).toBe("crispEdges");
  });

  it("uses error correction L and the smallest version that holds the text", () => {
    const symbol = qrSymbol(ADDRESS);
    const smallest = QRCode.create(ADDRESS, { errorCorrectionLevel: "L" }).version;
    expect(symbol?.version).toBe(smallest);
    // One version lower must be refused, which proves that `smallest` is a real lower bound. The
    // 34-character address needs version 3, giving 17 + 4 * 3 = 29 modules per side.
    expect(() =>
      QRCode.create(ADDRESS, { errorCorrectionLevel: "L", version: smallest - 1 }),
    ).toThrow();
    expect(symbol?.size).toBe(17 + 4 * smallest);
  });

  it("draws an empty white square for an address no symbol holds", () => {
    render(<QrCode text="" side={100} />, document.body);
    // For a null symbol the whole inner svg is left out, so no path exists.
    expect(document.querySelector("svg.cr-qr path")).toBeNull();
  });
});
