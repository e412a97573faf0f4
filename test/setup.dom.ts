// Installed before every screen test file.
