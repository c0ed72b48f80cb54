// How text looks and what measuring it gives: plain types shared by the drawing surface and the text
// components, kept apart so that neither has to import the other.

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  /** 0xAARRGGBB */
  color: number;
}

export interface TextMetrics2 {
  width: number;
  height: number;
}
