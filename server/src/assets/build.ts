// Renders the pictures before the server starts; filled in with the image host.
