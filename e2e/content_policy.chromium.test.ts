import { walkUnderTheContentPolicy } from "./content_policy_walk";

walkUnderTheContentPolicy("chromium");
