// The server's settings with their defaults; main.ts fills them from the environment.

export interface ServerSettings {
  /** Origins (scheme://host[:port]) allowed to call the API from another origin. */
  allowedOrigins: string[];
  /** Tries a new account starts with. */
  freeTries: number;
  /** Length of a tournament round in milliseconds. */
  roundPeriodMs: number;
  /** Rows of the leaderboard. */
  leaderboardSize: number;
}
