export type { PublicConfig } from "../../../common/api";
