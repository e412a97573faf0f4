// Installed before every service and service-side test file.
