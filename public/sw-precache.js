// Development copy: the build writes the real list of the app shell here.
self.LUMO_PRECACHE = { version: "dev", urls: [] };
