package com.ostrel.cloud.media;

/** Names of the backup's files and folder, free of Android APIs (tested on the JDK). */
public final class BackupNames {

    private BackupNames() {}

    /** the file name as one safe path segment; "IMG_<id>" when there is none */
    public static String safeName(String name, long id) {
        String safe = name == null ? "" : name.replaceAll("[\\\\/\\x00-\\x1f\\x7f]", "_").trim();
        if (safe.isEmpty() || safe.equals(".") || safe.equals("..")) safe = "IMG_" + id;
        return safe;
    }

    /** "Pixel 8" as people know it: the maker's name left out where the model already starts with it */
    public static String model(String manufacturer, String model) {
        String m = model == null ? "" : model.trim();
        String maker = manufacturer == null ? "" : manufacturer.trim();
        if (m.isEmpty()) return maker;
        if (maker.isEmpty() || m.toLowerCase().startsWith(maker.toLowerCase())) return m;
        return Character.toUpperCase(maker.charAt(0)) + maker.substring(1) + " " + m;
    }
}
