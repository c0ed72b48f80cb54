// Where the game's asset files lie and how they are fetched.

/** Joins the asset base and a folder-relative path. */
export function assetUrl(base: string, folder: string, path: string): string {
  if (path.split("/").some((seg) => seg === ".." || seg === "")) {
    throw new Error(`bad asset path: ${path}`);
  }
  const prefix = base === "" || base.endsWith("/") ? base : `${base}/`;
  return `${prefix}assets/${folder}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

export async function fetchBytes(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}
