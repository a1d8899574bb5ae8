#!/usr/bin/python3
# A WebKitGTK browser for WebKitWebDriver that keeps its profile in a folder (LUMORA_WEBKIT_PROFILE):
# MiniBrowser's automation mode runs a throw-away profile, where the private file system is refused.
# Flags: --automation (given by the driver's capabilities), --features=+Name,-Name, --size=WxH.
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

profile = os.environ["LUMORA_WEBKIT_PROFILE"]
width, height = 412, 915
wanted = {}
for arg in sys.argv[1:]:
    if arg.startswith("--features="):
        for item in arg[len("--features="):].split(","):
            if item:
                wanted[item.lstrip("+-")] = not item.startswith("-")
    elif arg.startswith("--size="):
        width, height = (int(n) for n in arg[len("--size="):].split("x"))

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(profile, "data"),
    base_cache_directory=os.path.join(profile, "cache"),
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)
settings = WebKit2.Settings()
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, wanted.pop(feature.get_identifier()))
if wanted:
    sys.exit("unknown WebKit features: " + ", ".join(wanted))


def create_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    window.connect("destroy", lambda _w: Gtk.main_quit())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("LumoraWebKit")
    major, minor, micro = WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version()
    info.set_version(major, minor, micro)
    session.set_application_info(info)
    session.connect("create-web-view", create_view)


context.connect("automation-started", automation_started)
Gtk.main()
