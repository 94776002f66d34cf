export { readEvents } from "./event-reader";
