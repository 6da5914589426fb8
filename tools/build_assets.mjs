// Placeholder until the image generator lands.
