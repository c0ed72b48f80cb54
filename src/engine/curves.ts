// The easing curves live with the rules: the runner's moves follow them, and the server replays them.
export { Curves, cubicBezier, type Curve } from "../rules/curves";
