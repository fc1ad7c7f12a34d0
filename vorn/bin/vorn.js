#!/usr/bin/env node
import "../dist/vorn.js";
