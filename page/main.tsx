// The page's entry script.

import "./styles/index.css";
import { bootRenderer } from "./shell/boot";

void bootRenderer();
