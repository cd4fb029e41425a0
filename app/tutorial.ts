// Guided tutorial; it brings the practice lessons with it.
import "./lessons.js";
